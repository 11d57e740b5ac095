// The six channel configurations as the packager reads them.
import { describe, expect, it } from "vitest";
import { CHANNELS, CONFIGS, ROOT, readConfig } from "./configs";

/**
 * Resolved from the project root, so the configurations meet the validator of the packager
 * installed there. The path leads into the package's internal output directory and can move with
 * an upgrade, and the cast is written by hand, so the compiler will not notice a changed
 * signature.
 */
const { validateConfiguration } = require(
  require.resolve("app-builder-lib/out/util/config/config", { paths: [ROOT] }),
) as { validateConfiguration(config: unknown, logger: unknown): Promise<void> };
const { DebugLogger } = require(
  require.resolve("builder-util/out/DebugLogger", { paths: [ROOT] }),
) as {
  DebugLogger: new (enabled: boolean) => unknown;
};
const { expandMacro } = require(
  require.resolve("app-builder-lib/out/util/macroExpander", { paths: [ROOT] }),
) as {
  expandMacro(
    pattern: string,
    arch: string | null,
    appInfo: unknown,
    extra: Record<string, string>,
  ): string;
};

const { resolveFunction } = require(
  require.resolve("app-builder-lib/out/util/resolve", { paths: [ROOT] }),
) as {
  resolveFunction(type: unknown, executor: string, name: string, root: string): Promise<unknown>;
};

/**
 * prod and beta share a zip name and are told apart by product name, id and feed channel; dev has
 * a name of its own. The 5.1.4 in the names has to match the version in appInfo below.
 */
const EXPECTED = {
  prod: {
    productName: "Quillomar Phone",
    appId: "com.quillomar-phone.app",
    zip: "Quillomar-Phone-5.1.4-mac.zip",
    channel: "latest",
    notarised: true,
  },
  beta: {
    productName: "Quillomar Phone Beta",
    appId: "com.quillomar-phone-beta.app",
    zip: "Quillomar-Phone-5.1.4-mac.zip",
    channel: "beta",
    notarised: true,
  },
  dev: {
    productName: "Quillomar Phone Dev",
    appId: "com.quillomar-phone-dev.app",
    zip: "Quillomar-Phone-DEV-5.1.4-mac.zip",
    channel: "dev",
    notarised: false,
  },
};

describe("channel configurations", () => {
  it.each(CONFIGS)("%s passes the packager's own validation", async (name) => {
    await expect(
      validateConfiguration(readConfig(name), new DebugLogger(false)),
    ).resolves.toBeUndefined();
  });

  it("are refused by that validation when they hold an unknown key", async () => {
    const config = readConfig("prod");
    // Shows that the validator does reject an unknown key, without which the passing cases above
    // would prove little. The change stays local because readConfig parses the file again on each
    // call.
    config.win.signWith = "smctl";
    await expect(validateConfiguration(config, new DebugLogger(false))).rejects.toThrow(
      /configuration\.win/,
    );
  });

  it.each(CHANNELS)("%s: product, id, artefact name, feed and notarisation", (channel) => {
    const config = readConfig(channel);
    const expected = EXPECTED[channel];
    expect(config.productName).toBe(expected.productName);
    expect(config.appId).toBe(expected.appId);
    const appInfo = {
      version: "5.1.4",
      productName: config.productName,
      name: "quillomar-phone-desktop",
    };
    // An architecture is passed in although no expected name contains one, so a pattern that used
    // it would fail here. For prod, version 5.1.4, os mac and ext zip give
    // Quillomar-Phone-5.1.4-mac.zip.
    expect(expandMacro(config.artifactName, "universal", appInfo, { os: "mac", ext: "zip" })).toBe(
      expected.zip,
    );
    expect(config.publish).toEqual({
      provider: "s3",
      bucket: "quillomar-phone-releases",
      region: "eu-central-1",
      channel: expected.channel,
    });
    // Tests for the key itself, so a dev configuration with afterSign set to null would fail too.
    expect("afterSign" in config).toBe(expected.notarised);
    if (expected.notarised) expect(config.afterSign).toBe("./scripts/notarize.js");
    // a dev build's disk image stays unsigned; prod and beta leave the packager's default
    expect(config.dmg.sign).toBe(expected.notarised ? undefined : false);
    // the packager notarises by itself when it finds Apple credentials: never
    expect(config.mac.notarize).toBe(false);
  });

  it.each(CHANNELS)("%s-legacy differs from %s only in the bucket", (channel) => {
    const legacy = readConfig(`${channel}-legacy`);
    expect(legacy.publish.bucket).toBe("quillomar-phone-releases-legacy");
    const current = readConfig(channel);
    // With the bucket made equal, the deep comparison fails on any other difference. A change to
    // one configuration must therefore be made in its legacy twin as well.
    current.publish.bucket = legacy.publish.bucket;
    expect(legacy).toEqual(current);
  });

  it.each(CONFIGS)("%s builds Windows x64 NSIS alone, signed by the hook once per file", (name) => {
    const { win, nsis } = readConfig(name);
    // The whole list is compared, so a further target or architecture fails here.
    expect(win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(win.signtoolOptions).toEqual({
      sign: "./scripts/customSign.js",
      signingHashAlgorithms: ["sha256"],
    });
    expect(nsis.include).toBe("build/installer.nsh");
  });

  it("keep the eight packing patterns in their order, the exclusions at any depth last of them", () => {
    for (const name of CONFIGS) {
      expect(readConfig(name).files.slice(0, 8)).toEqual([
        "**/*",
        "!.cache/**/*",
        "!.env",
        "!.env.*",
        "assets/*",
        "assets/locales/*",
        "!**/.env",
        "!**/.env.*",
      ]);
    }
  });

  it("name hooks that the packager loads as the functions they are", async () => {
    const { win, afterSign } = readConfig("prod");
    const signing = require("../../scripts/customSign.js");
    const notarizing = require("../../scripts/notarize.js");
    // toBe compares identity, so the packager has to end up with the very function exported as
    // customSign, not with the module object or a wrapper.
    expect(await resolveFunction(undefined, win.signtoolOptions.sign, "sign", ROOT)).toBe(
      signing.customSign,
    );
    expect(await resolveFunction(undefined, afterSign, "afterSign", ROOT)).toBe(
      notarizing.notarizing,
    );
  });
});
