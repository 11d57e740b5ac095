// The page bridge: runs first in every page of the main window, sharing its global scope.
// It only leaves its module loader where the phone page looks for it; the pages then
// obtain the message channel through it. No module of our own is loaded here: a sandboxed
// bridge can load only the runtime's few modules, so the name is checked at compile time.
import type { BRIDGE_GLOBAL } from "./pageContract";

const bridgeName: typeof BRIDGE_GLOBAL = "require";

(globalThis as Record<string, unknown>)[bridgeName] = require;
