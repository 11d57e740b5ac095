import { expect, it, vi } from "vitest";

const consoleError = vi.hoisted(() => vi.spyOn(console, "error").mockImplementation(() => {}));

// A file back end whose every read fails, as for a missing or broken catalogue.
vi.mock("i18next-fs-backend", () => ({
  default: class {
    static type = "backend";
    type = "backend";
    init(): void {}
    read(_lng: string, _ns: string, callback: (error: Error, data: false) => void): void {
      callback(new Error("catalogue unreadable"), false);
    }
  },
}));

import { translationService, tt } from "../../src/configs/translation";

it("writes one console line when the catalogues fail to load, and lookups give their keys", async () => {
  if (!translationService.isInitialized) {
    await new Promise((resolve) => translationService.on("initialized", resolve));
  }
  await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(1));
  const [message, error] = consoleError.mock.calls[0];
  expect(message).toBe("Loading the translation catalogues went wrong:");
  // the library hands over the errors of every catalogue it could not read
  expect(error).toEqual([new Error("catalogue unreadable")]);
  expect(tt("Quit")).toBe("Quit");
  consoleError.mockRestore();
});
