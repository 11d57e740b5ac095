/*
 * Pins down three small foundations of the main process: the start values of the shared globals,
 * the shape of the desktop error, and a wrapper that turns a thrown error into a fallback and one
 * logged line.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { globals } from "../src/mainGlobals";
import { DesktopError, DesktopErrors } from "../src/DesktopError";
import { safeCall } from "../src/helpers/safeCall";

describe("globals", () => {
  it("starts with the defaults", () => {
    // Array comparison is ordered, so moving a key fails here as surely as adding one.
    expect(Object.keys(globals)).toEqual([
      "mainWindow",
      "trayMenu",
      "state",
      "settings",
      "urls",
      "configuration",
      "dnsResolveUrls",
    ]);
    expect(globals.mainWindow).toBeNull();
    expect(globals.trayMenu).toBeNull();
    expect(globals.state).toEqual({
      userMicrophoneAllowed: true,
      isBeta: false,
      isMac: false,
      isWin: false,
      isDevMode: false,
      activeUrl: null,
      isLoading: false,
      preferredWindowHeight: 0,
      fittedWindowHeight: 0,
    });
    expect(globals.settings).toEqual({
      alwaysOnTop: false,
      app_language: "en",
      enable_keyboard_shortcuts: false,
      user_environment: "prod",
    });
    expect(globals.urls.dev).toBe("http://localhost:8100");
    for (const env of ["prod", "beta", "stage"] as const) {
      // `new URL` throws on a relative or malformed address, so this checks more than the scheme.
      expect(new URL(globals.urls[env]).protocol).toBe("https:");
    }
    expect(globals.configuration.datadogClientToken).toBe("");
    // The last DNS fallback is the production host, so the two values have to change together.
    expect(globals.dnsResolveUrls.thirdFallback).toBe(new URL(globals.urls.prod).hostname);
  });
});

describe("DesktopError", () => {
  it("is an Error with an empty message and its own fields in order", () => {
    const error = new DesktopError(DesktopErrors.ALREADY_LOADING, "Already loading");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("Error");
    // The text lives in `description`; printing the error therefore shows just "Error", and a log
    // has to name the fields it wants.
    expect(error.message).toBe("");
    expect(Object.keys(error)).toEqual(["code", "description", "answered"]);
    expect(error.answered).toBe(false);
    expect(String(error)).toBe("Error");
    expect(new DesktopError(DesktopErrors.LOADING_TIMEOUT, "t", true).answered).toBe(true);
  });

  it("codes are their own names", () => {
    for (const [key, value] of Object.entries(DesktopErrors)) expect(value).toBe(key);
  });
});

describe("safeCall", () => {
  afterEach(() => vi.restoreAllMocks());

  it("returns the result, or the fallback with one error line", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(safeCall(() => 5, 0, "m")).toBe(5);
    expect(errors).not.toHaveBeenCalled();
    const boom = new Error("boom");
    expect(
      safeCall(
        () => {
          throw boom;
        },
        7,
        "guarded step",
      ),
    ).toBe(7);
    // The caught object itself is logged after the message, which keeps its stack.
    expect(errors).toHaveBeenCalledExactlyOnceWith("guarded step", boom);
  });

  it("hands back a promise unjudged", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const late = Promise.reject(new Error("later"));
    const result = safeCall(() => late, Promise.resolve(), "m");
    // Only a synchronous throw is caught. A promise comes back as the same object, and its
    // rejection stays the caller's to handle, with neither fallback nor log line.
    expect(result).toBe(late);
    await expect(result).rejects.toThrow("later");
    expect(errors).not.toHaveBeenCalled();
  });
});
