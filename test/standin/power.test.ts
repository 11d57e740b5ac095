/*
 * Drives power events, idle time and macOS workspace notifications from the test side and checks
 * what an app hears through Electron's own modules. `standin` plays the system: it emits, posts
 * and sets the values, while `powerMonitor` and `systemPreferences` are used as an app would use
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { powerMonitor, systemPreferences } from "electron";
import { standin } from "../../standin/control";

describe("the stand-in's power monitor and workspace notifications", () => {
  it("emits the power events a test drives and reports the idle time it is given", () => {
    const heard: string[] = [];
    for (const name of ["suspend", "resume", "lock-screen", "unlock-screen"])
      powerMonitor.on(name as "suspend", () => heard.push(name));
    standin.setSystemIdleTime(42);
    for (const name of ["suspend", "resume", "lock-screen", "unlock-screen"])
      standin.emitPower(name);
    expect(heard).toEqual(["suspend", "resume", "lock-screen", "unlock-screen"]);
    expect(powerMonitor.getSystemIdleTime()).toBe(42);
  });

  it("offers workspace notifications on macOS only; a null subscriber hears every one", () => {
    // The platform has not been set to macOS yet, so subscribing throws; `setPlatform` must come
    // before the subscriptions below.
    expect(() => systemPreferences.subscribeWorkspaceNotification("x", () => {})).toThrow(
      TypeError,
    );
    standin.setPlatform("darwin");
    const wake = vi.fn();
    const all = vi.fn();
    const ids = [
      systemPreferences.subscribeWorkspaceNotification("NSWorkspaceDidWakeNotification", wake),
      systemPreferences.subscribeWorkspaceNotification(null, all),
    ];
    expect(new Set(ids).size).toBe(2);
    // The result counts the subscribers reached: the named one and the null one make 2, while the
    // other notification reaches the null one alone.
    expect(standin.postWorkspaceNotification("NSWorkspaceDidWakeNotification")).toBe(2);
    expect(standin.postWorkspaceNotification("NSWorkspaceScreensDidSleepNotification")).toBe(1);
    expect(wake).toHaveBeenCalledWith("NSWorkspaceDidWakeNotification", {}, "");
    expect(all.mock.calls.map((c) => c[0])).toEqual([
      "NSWorkspaceDidWakeNotification",
      "NSWorkspaceScreensDidSleepNotification",
    ]);
    expect(standin.workspaceSubscriptions()).toEqual(["NSWorkspaceDidWakeNotification", null]);
    // A reset drops the subscriptions, so none carries over to whatever runs next.
    standin.reset();
    expect(standin.workspaceSubscriptions()).toEqual([]);
  });
});
