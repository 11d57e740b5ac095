// The one record a verification run shares between its features and scenarios, and the
// launcher and closer of the app under verification. Scenarios run one after another,
// so the world never serves two at once.
import path from "node:path";
import { _electron, type ElectronApplication, type Page } from "playwright-core";
import type { TestContext } from "vitest";
import type { AppUpdateDriver } from "../drivers/appUpdateDriver";
import type { InstallResult, UpdateState } from "../drivers/contractTypes";
import { findRuntimeExecutable, launchEnvironment, launchPlan } from "./launchPlan";

export const projectRoot = path.resolve(__dirname, "..", "..");

/** A verdict of the signature verifier. */
export interface SignatureVerificationResult {
  isSigned: boolean;
  isValid: boolean;
  certificateSubject?: string;
  certificateIssuer?: string;
  isNotarized?: boolean;
  isStapled?: boolean;
  hasHardenedRuntime?: boolean;
  details?: string;
  error?: string;
}

// What outlives a scenario; every other field of the world is the scenario's own.
const RUN_FIELDS = new Set([
  "app",
  "page",
  "appPath",
  "deadlines",
  "runtimeSwitches",
  "skippedScenarios",
]);

/** Whether a process has ended: a process killed by a signal has no exit code. */
export function hasExited(child: { exitCode: number | null; signalCode: unknown }): boolean {
  return child.exitCode !== null || (child.signalCode ?? null) !== null;
}

export class QuillomarWorld {
  app: ElectronApplication | null = null;
  page: Page | null = null;
  /** The unpackaged shell: the project folder, whose package record names the compiled entry. */
  readonly appPath = projectRoot;
  /**
   * Deadlines of a launch and a close, in ms; tests shorten them. The window and its
   * load only wait for the machine, which may be busy with other work: they get room.
   */
  deadlines = { window: 120000, load: 60000, networkIdle: 30000, close: 3000, kill: 1000 };
  /** Runtime switches added to every launch (the stub phone page's host mapping in CI). */
  runtimeSwitches: string[] = [];
  /** Scenarios a condition skipped in this run, with why, for the run's summary. */
  skippedScenarios: Array<{ scenario: string; why: string }> = [];

  wasClosedGracefully?: boolean;
  devMode?: boolean;
  powerState?: unknown;
  buildArtifactPath?: string;
  verificationResult?: SignatureVerificationResult;
  baselineAvailable?: boolean;
  previousVersion?: string;
  currentVersion?: string;
  updateAvailable?: boolean;
  updateError?: string;
  installerPath?: string;
  installedAppPath?: string;
  legacyShell?: boolean;
  updateDriver?: AppUpdateDriver;
  updateState?: UpdateState;
  installResult?: InstallResult;
  downloadsBeforeCall?: number | null;
  /**
   * What the apps of this scenario printed once the remote control had them (the shell
   * writes its logs to its output; lines from before that are the launcher's alone).
   */
  appOutput?: Array<{ target: string; line: string }>;

  async launchApp(args: string[] = [], customPath?: string): Promise<void> {
    if (this.app) await this.closeApp();
    const plan = launchPlan(customPath ?? this.appPath, [...this.runtimeSwitches, ...args], () =>
      findRuntimeExecutable(projectRoot),
    );
    if (plan.bundle) {
      console.log(`Detected .app bundle: ${plan.bundle}`);
      console.log(`Using executable: ${plan.executable}`);
    }
    console.log("Waiting for app window...");
    const windowDeadline = this.deadlines.window;
    const started = Date.now();
    let app: ElectronApplication | null = null;
    try {
      try {
        app = await _electron.launch({
          executablePath: plan.executable,
          args: plan.args,
          env: launchEnvironment(process.env),
          cwd: projectRoot,
          timeout: windowDeadline,
        });
      } catch (error) {
        // the runtime never came up far enough to open a window in time
        if ((error as Error)?.name === "TimeoutError") throw windowTimeout(windowDeadline, error);
        throw error;
      }
      this.app = app;
      this.captureOutput(app, customPath ?? this.appPath);
      const page = await firstWindowWithin(
        app,
        windowDeadline - (Date.now() - started),
        windowDeadline,
      );
      console.log("✓ App window appeared");
      this.page = page;
      await page.waitForLoadState("load", { timeout: this.deadlines.load });
      console.log("✓ App loaded");
    } catch (error) {
      console.log("✗ Failed to get app window:", (error as Error).message);
      try {
        if (!app) console.log("Could not check app process status");
        else if (!hasExited(app.process())) {
          console.log("App process is running but no window appeared");
          console.log(`App has ${app.windows().length} pages in context`);
        } else {
          console.log("App process has exited");
        }
      } catch {
        console.log("Could not check app process status");
      }
      throw error;
    }
    if (process.env.SKIP_NETWORK_IDLE === "true") {
      console.log("⚠ Skipping network idle wait (SKIP_NETWORK_IDLE=true)");
      return;
    }
    try {
      await this.page.waitForLoadState("networkidle", { timeout: this.deadlines.networkIdle });
      console.log("✓ Network idle reached");
    } catch {
      console.log("⚠ Network did not reach idle state, continuing anyway");
    }
  }

  private captureOutput(app: ElectronApplication, target: string): void {
    const output = (this.appOutput ??= []);
    const child = app.process();
    for (const stream of [child.stdout, child.stderr]) {
      let rest = "";
      stream?.on("data", (piece: Buffer) => {
        const lines = (rest + piece.toString("utf8")).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) output.push({ target, line });
      });
      stream?.on("end", () => {
        if (rest !== "") output.push({ target, line: rest });
      });
    }
  }

  async closeApp(): Promise<void> {
    const app = this.app;
    if (!app) return;
    try {
      let child: ReturnType<ElectronApplication["process"]>;
      try {
        child = app.process();
      } catch {
        console.log("App process already closed");
        return;
      }
      const exited = hasExited(child)
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const closing = app.close().then(
        () => "closed" as const,
        () => "closed" as const,
      );
      const outcome = await Promise.race([
        closing,
        delay(this.deadlines.close, "timeout" as const),
      ]);
      if (outcome === "timeout") console.log("App close timeout - forcing cleanup");
      if (!hasExited(child)) {
        console.log(`Killing app process ${child.pid} by force`);
        child.kill("SIGKILL");
        await Promise.race([exited, delay(this.deadlines.kill, null)]);
      }
    } catch (error) {
      console.log("Error during app cleanup:", error);
    } finally {
      this.app = null;
      this.page = null;
    }
  }

  reset(): void {
    for (const field of Object.keys(this)) {
      if (!RUN_FIELDS.has(field)) delete (this as Record<string, unknown>)[field];
    }
  }

  /**
   * Skips the rest of the current scenario: every step is a case of its own, so the
   * steps without a result yet are marked skipped before the current one is.
   */
  skipScenario(ctx: TestContext, note?: string): never {
    this.skippedScenarios.push({
      scenario: ctx.task.suite?.name ?? ctx.task.name,
      why: note ?? "skipped by its step",
    });
    for (const task of ctx.task.suite?.tasks ?? []) {
      if (task !== ctx.task && !task.result) task.mode = "skip";
    }
    ctx.skip(note);
    throw new Error("unreachable: the runner skips the step");
  }
}

function windowTimeout(ms: number, cause?: unknown): Error {
  return new Error(`Timeout waiting for app window after ${ms}ms`, { cause });
}

async function firstWindowWithin(
  app: ElectronApplication,
  remainingMs: number,
  deadlineMs: number,
): Promise<Page> {
  const timeout = new Promise<never>((_resolve, reject) => {
    setTimeout(() => reject(windowTimeout(deadlineMs)), Math.max(remainingMs, 0)).unref();
  });
  return Promise.race([app.firstWindow({ timeout: 0 }), timeout]);
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms).unref());
}

export const world = new QuillomarWorld();
export const launchApp = (args?: string[], customPath?: string) =>
  world.launchApp(args, customPath);
export const closeApp = () => world.closeApp();
export const reset = () => world.reset();
export const skipScenario = (ctx: TestContext, note?: string) => world.skipScenario(ctx, note);
