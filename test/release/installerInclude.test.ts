// The Windows installer's include script, run without NSIS: its start-up macro is played
// on a model of the current user's registry, holding the uninstall entry under the name
// the packager itself gives it. Only the statements the include uses are modelled; any
// other makes the run throw, so a change to the include is modelled here or noticed.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONFIGS, ROOT, readConfig } from "./configs";

const PACKAGER = path.dirname(require.resolve("app-builder-lib/package.json", { paths: [ROOT] }));
const { UUID } = require(require.resolve("builder-util-runtime", { paths: [PACKAGER] })) as {
  UUID: { parse(text: string): Buffer; v5(name: string, namespace: Buffer): string };
};
const packagerFile = (...parts: string[]) => fs.readFileSync(path.join(PACKAGER, ...parts), "utf8");
const NSIS_TARGET = packagerFile("out", "targets", "nsis", "NsisTarget.js");
const MULTI_USER = packagerFile("templates", "nsis", "multiUser.nsh");
const INSTALL_STEPS = packagerFile("templates", "nsis", "include", "installer.nsh");
const INCLUDE = fs.readFileSync(path.join(ROOT, "build", "installer.nsh"), "utf8");

function matchOf(text: string, pattern: RegExp, what: string): string {
  const found = pattern.exec(text)?.[1];
  if (found === undefined) throw new Error(`the packager no longer has ${what}`);
  return found;
}

// The packager keeps its namespace to itself; it is taken from where it is defined.
const NAMESPACE = UUID.parse(
  matchOf(
    NSIS_TARGET,
    /ELECTRON_BUILDER_NS_UUID = \S*UUID\.parse\("([0-9a-f-]+)"\)/,
    "its namespace",
  ),
);
const UNINSTALL_REGISTRY_KEY = matchOf(
  MULTI_USER,
  /!define \/ifndef UNINSTALL_REGISTRY_KEY "([^"]+)"/,
  "its uninstall key",
);

/** `UNINSTALL_APP_KEY` of a configuration, as the packager computes it. */
function uninstallAppKey(config: {
  appId: string;
  win?: { appId?: string };
  nsis?: { guid?: string };
}): string {
  const guid = config.nsis?.guid || UUID.v5(config.win?.appId ?? config.appId, NAMESPACE);
  return guid.replace(/\\/g, " - ");
}

const expand = (text: string, defines: Record<string, string>) =>
  text.replace(/\$\{(\w+)\}/g, (_all, name: string) => {
    if (!Object.hasOwn(defines, name)) throw new Error(`unmodelled define ${name}`);
    return defines[name];
  });

/** The entry the packager writes for an install: the full registry path, and its values. */
const writtenKey = (appKey: string) =>
  `HKCU\\${expand(UNINSTALL_REGISTRY_KEY, { UNINSTALL_APP_KEY: appKey })}`;
const UNINSTALLER = `"C:\\Users\\agent\\AppData\\Local\\Programs\\quillomar-phone-desktop\\Uninstall Quillomar Phone.exe"`;
const ENTRY = {
  UninstallString: `${UNINSTALLER} /currentuser`,
  QuietUninstallString: `${UNINSTALLER} /currentuser /S`,
};

/** Registry keys by full path, compared as Windows does, without regard to case. */
type Registry = Map<string, Record<string, string>>;
const keyOf = (path: string) => path.toLowerCase();

/** Splits a statement into words, a quoted text being one word without its quotes. */
function words(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2]);
}

/** Plays the include's `customInit` on the registry; the app's folder exists or not. */
function runCustomInit(appKey: string, folderExists: boolean, registry: Registry): void {
  const body = /!macro customInit\n([\s\S]*?)!macroend/.exec(INCLUDE)?.[1];
  if (body === undefined) throw new Error("the include defines no customInit");
  const variables: Record<string, string> = {};
  const value = (word: string) => {
    const text = expand(word, { UNINSTALL_APP_KEY: appKey });
    return /^\$\d$/.test(text) ? (variables[text] ?? "") : text;
  };
  const regPath = (hive: string, key: string) => `${hive}\\${value(key)}`;
  const test = (condition: string[]): boolean => {
    if (condition[0] === "${FileExists}" && condition.length === 2) {
      if (condition[1] !== "$INSTDIR\\*.*") throw new Error(`unmodelled path ${condition[1]}`);
      return folderExists;
    }
    const [left, operator, right] = condition;
    if (condition.length !== 3 || !["==", "!="].includes(operator)) {
      throw new Error(`unmodelled condition ${condition.join(" ")}`);
    }
    const same = value(left).toLowerCase() === value(right).toLowerCase();
    return operator === "==" ? same : !same;
  };
  // whether each enclosing block runs
  const blocks: boolean[] = [];
  for (const raw of body.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#")) continue;
    const [command, ...args] = words(line);
    const running = blocks.every(Boolean);
    if (command === "${If}" || command === "${IfNot}") {
      blocks.push(running && test(args) === (command === "${If}"));
    } else if (command === "${EndIf}" && blocks.length > 0) {
      blocks.pop();
    } else if (command === "ReadRegStr" && args.length === 4 && /^\$\d$/.test(args[0])) {
      if (running) {
        const values = registry.get(keyOf(regPath(args[1], args[2])));
        variables[args[0]] = values?.[value(args[3])] ?? "";
      }
    } else if (command === "DeleteRegKey" && args.length === 2) {
      const gone = keyOf(regPath(args[0], args[1]));
      if (running) {
        for (const key of [...registry.keys()]) {
          if (key === gone || key.startsWith(`${gone}\\`)) registry.delete(key);
        }
      }
    } else {
      throw new Error(`unmodelled statement: ${line}`);
    }
  }
  if (blocks.length > 0) throw new Error("customInit leaves a block open");
}

const KEYS = Object.fromEntries(CONFIGS.map((name) => [name, uninstallAppKey(readConfig(name))]));

describe("the uninstall entry the packager writes", () => {
  it("is named by the bare key of the app id, one for each channel, and holds the quiet uninstall", () => {
    for (const key of Object.values(KEYS))
      expect(key).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
    // a legacy build installs as its channel does; the three channels live side by side
    expect(new Set(Object.values(KEYS)).size).toBe(3);
    expect(KEYS["beta-legacy"]).toBe(KEYS.beta);
    expect(writtenKey(KEYS.prod)).toBe(
      `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${KEYS.prod}`,
    );
    // the computation above is the packager's: the app id decides unless a guid is set
    expect(NSIS_TARGET).toMatch(
      /const guid = options\.guid \|\| \S*UUID\.v5\(appInfo\.id, ELECTRON_BUILDER_NS_UUID\);\s*const uninstallAppKey = guid\.replace\(/,
    );
    expect(NSIS_TARGET).toContain("UNINSTALL_APP_KEY: uninstallAppKey,");
    // at every install, into that key
    expect(INSTALL_STEPS).toMatch(
      /WriteRegStr SHELL_CONTEXT "\$\{UNINSTALL_REGISTRY_KEY\}" QuietUninstallString /,
    );
  });
});

describe.each(CONFIGS)("the %s installer at its start", (name) => {
  const appKey = KEYS[name];
  const live = writtenKey(appKey);
  const braced = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{${appKey}}`;
  const others = [...new Set(Object.values(KEYS))].filter((key) => key !== appKey).map(writtenKey);

  it.each([
    ["there", "absent", ["live"]],
    ["there", "with a quiet uninstall", ["live"]],
    ["there", "without one", ["live", "braced"]],
    ["gone", "absent", []],
    ["gone", "with a quiet uninstall", []],
    ["gone", "without one", ["braced"]],
  ] as const)(
    "with the app's folder %s and a braced leftover %s keeps %j",
    (folder, leftover, kept) => {
      const folderExists = folder === "there";
      const registry: Registry = new Map([[keyOf(live), { ...ENTRY }]]);
      if (leftover !== "absent") {
        const values: Record<string, string> = { UninstallString: ENTRY.UninstallString };
        if (leftover === "with a quiet uninstall")
          values.QuietUninstallString = ENTRY.QuietUninstallString;
        registry.set(keyOf(braced), values);
      }
      // the app's own install record, and the other channels' installs beside it
      const record = keyOf(`HKCU\\Software\\${appKey}`);
      registry.set(record, { InstallLocation: "C:\\Users\\agent\\AppData\\Local\\Programs" });
      for (const other of others) registry.set(keyOf(other), { ...ENTRY });

      runCustomInit(appKey, folderExists, registry);

      const remaining = { live: keyOf(live), braced: keyOf(braced) };
      expect(
        Object.entries(remaining)
          .filter(([, key]) => registry.has(key))
          .map(([which]) => which),
      ).toEqual(kept);
      // an installed app keeps what the upgrade reads to run its old uninstaller
      if (folderExists) expect(registry.get(keyOf(live))).toEqual(ENTRY);
      expect(registry.has(record)).toBe(true);
      for (const other of others) expect(registry.get(keyOf(other))).toEqual(ENTRY);
    },
  );
});
