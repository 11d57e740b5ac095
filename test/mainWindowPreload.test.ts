import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import ts from "typescript";
import { expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../src/pageContract";

// The bridge as it ships: compiled to a CommonJS module and run the way the runtime runs
// a bridge, in the page's own global scope with the runtime's module loader.
function runBridge(): { page: Record<string, unknown>; loader: ReturnType<typeof vi.fn> } {
  const source = fs.readFileSync(path.join(__dirname, "..", "src", "preload.ts"), "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const page = vm.createContext({}) as Record<string, unknown>;
  const wrapper = vm.runInContext(`(function (exports, require, module) {${outputText}\n})`, page);
  const loader = vi.fn();
  const module = { exports: {} };
  wrapper(module.exports, loader, module);
  return { page, loader };
}

it("leaves the module loader on the page under the bridge name, and does nothing else", () => {
  const { page, loader } = runBridge();
  const globalObject = vm.runInContext("globalThis", page) as Record<string, unknown>;
  expect(globalObject[BRIDGE_GLOBAL]).toBe(loader);
  expect(Object.keys(globalObject)).toEqual([BRIDGE_GLOBAL]);
  // A sandboxed bridge cannot load modules of our own: it loads none at all.
  expect(loader).not.toHaveBeenCalled();
});
