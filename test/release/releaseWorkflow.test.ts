// The release workflow as the hosted CI would read it: valid against the workflow schema,
// the share checked before anything is installed, each platform's steps in their order,
// and every credential only where it is used.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./configs";

const WORKFLOW = path.join(ROOT, ".github", "workflows", "release.yml");
const VALIDATOR = path.join(ROOT, "node_modules", "@action-validator", "cli", "cli.mjs");
const yaml = require(require.resolve("js-yaml", { paths: [ROOT] })) as {
  load(text: string): unknown;
};

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
}
interface Job {
  needs?: string | string[];
  env?: Record<string, string>;
  steps: Step[];
}
const workflow = yaml.load(fs.readFileSync(WORKFLOW, "utf8")) as {
  on: { workflow_dispatch: { inputs: Record<string, Record<string, unknown>> } };
  env?: Record<string, string>;
  jobs: Record<string, Job>;
};
const PLATFORMS = ["windows", "macos", "linux"];
const secretsOf = (values: Record<string, string> = {}) =>
  Object.values(values).flatMap((value) =>
    [...String(value).matchAll(/secrets\.([A-Z0-9_]+)/g)].map((match) => match[1]),
  );

describe("the release workflow", () => {
  it("passes the workflow schema check, which refuses a job with nowhere to run", () => {
    expect(() => execFileSync(process.execPath, [VALIDATOR, WORKFLOW])).not.toThrow();
    const broken = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "workflow-")), "release.yml");
    try {
      fs.writeFileSync(broken, fs.readFileSync(WORKFLOW, "utf8").replace(/\n {4}runs-on: .*/, ""));
      expect(spawnSync(process.execPath, [VALIDATOR, broken]).status).not.toBe(0);
    } finally {
      fs.rmSync(path.dirname(broken), { recursive: true, force: true });
    }
  });

  it("takes a build type and a share with no default, and checks them before any install", () => {
    const { build_type, staging_percentage } = workflow.on.workflow_dispatch.inputs;
    expect(build_type.options).toEqual(["prod", "beta", "dev"]);
    expect("default" in staging_percentage).toBe(false);
    expect(workflow.env).toMatchObject({
      BUILD_TYPE: "${{ inputs.build_type }}",
      STAGING_PERCENTAGE: "${{ inputs.staging_percentage }}",
    });
    const steps = workflow.jobs.inputs.steps;
    const check = steps.findIndex((step) => step.run?.includes("check-release-inputs.ts"));
    expect(steps[0].uses).toMatch(/^actions\/checkout@/);
    expect(check).toBeGreaterThan(0);
    // nothing but the sources and a runtime before the check: no install, no cache
    for (const step of steps.slice(1, check)) {
      expect(step.uses).toMatch(/^actions\/setup-node@/);
      expect(step.with?.cache).toBeUndefined();
    }
    for (const platform of PLATFORMS) expect(workflow.jobs[platform].needs).toBe("inputs");
  });

  it.each(PLATFORMS)(
    "on %s installs from the lock alone, then builds, verifies and publishes once each, in order",
    (platform) => {
      const runs = workflow.jobs[platform].steps
        .map((step) => /release-platform\.js (\w+) (\w+)$/.exec(step.run ?? ""))
        .filter((match) => match !== null)
        .map((match) => `${match[1]} ${match[2]}`);
      expect(runs).toEqual(["build", "verify", "publish"].map((step) => `${step} ${platform}`));
      // installed from the lock alone, nothing restored from a cache other runs wrote
      const steps = workflow.jobs[platform].steps;
      expect(steps.filter((step) => step.run === "npm ci")).toHaveLength(1);
      expect(steps.filter((step) => step.uses?.startsWith("actions/cache"))).toEqual([]);
      for (const step of steps) expect(step.with?.cache, step.uses).toBeUndefined();
    },
  );

  it("hands the signing credentials to the signing steps only, the upload ones to publishing", () => {
    expect(secretsOf(workflow.env)).toEqual([]);
    // each platform's signer has credentials of its own, which the other never needs
    const signerOf = (secret: string) =>
      /^SM_/.test(secret) ? "windows" : /^(APPLE_|CERTIFICATE_)/.test(secret) ? "macos" : null;
    for (const [name, job] of Object.entries(workflow.jobs)) {
      expect(secretsOf(job.env)).toEqual([]);
      for (const step of job.steps) {
        const secrets = [...secretsOf(step.env), ...secretsOf(step.with as Record<string, string>)];
        const what = `${name}: ${step.name ?? step.run ?? step.uses}`;
        // a value written into a command line could be made to run as part of it
        expect(step.run ?? "", what).not.toContain("${{");
        if (step.run?.includes(" publish ")) {
          expect(
            secrets.every((secret) => secret.startsWith("AWS_")),
            what,
          ).toBe(true);
        } else {
          expect(
            secrets.filter((secret) => secret.startsWith("AWS_")),
            what,
          ).toEqual([]);
        }
        for (const secret of secrets.filter((secret) => signerOf(secret) !== null)) {
          expect(signerOf(secret), `${what}: ${secret}`).toBe(name);
          expect(step.run ?? "", what).not.toMatch(/ (verify|publish) /);
        }
      }
    }
    expect(
      secretsOf(workflow.jobs.windows.steps.find((s) => s.name === "Build and sign")?.env),
    ).toContain("SM_API_KEY");
  });

  it("checks its inputs with a script that needs nothing installed", () => {
    // Only the runtime's own modules and files of the project beside it, each named with
    // its extension, as a runtime that strips types needs them.
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = fs.readFileSync(file, "utf8");
      for (const match of source.matchAll(/from\s+"([^"]+)"|require\("([^"]+)"\)/g)) {
        const specifier = match[1] ?? match[2];
        if (specifier.startsWith("node:")) continue;
        expect(specifier, file).toMatch(/^\.\/[\w.-]+\.ts$/);
        visit(path.join(path.dirname(file), specifier));
      }
    };
    visit(path.join(ROOT, "scripts", "release", "check-release-inputs.ts"));
    expect(seen.size).toBeGreaterThan(2);
  });
});
