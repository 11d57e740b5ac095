// Runs before every test file.
import Module from "node:module";
import path from "node:path";
import * as standin from "electron";
import { afterEach } from "vitest";
import { standin as standinControl } from "../standin/control";

// Dependencies that `require("electron")` from node_modules (electron-updater does, at
// load) get the very stand-in instance the tests' own imports see.
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoad = Module as unknown as { _load: Loader };
const originalLoad = moduleWithLoad._load;
moduleWithLoad._load = function (request, parent, isMain) {
  if (request === "electron") return standin;
  return originalLoad.call(this, request, parent, isMain);
};

// The runtime always has a resources folder (unpackaged, beside its executable); the
// update client looks there for the Linux package type when it first loads.
const withResources = process as NodeJS.Process & { resourcesPath?: string };
withResources.resourcesPath ??= path.join(path.dirname(process.execPath), "resources");

// Every test starts on a fresh stand-in.
afterEach(() => standinControl.reset());
