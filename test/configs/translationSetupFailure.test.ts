/*
 * Checks that a set-up failing during import is logged once and leaves lookups and language
 * changes callable.
 */
import { expect, it, vi } from "vitest";

// A file back end that cannot be registered makes the set-up fail at once.
vi.mock("i18next-fs-backend", () => ({ default: undefined }));
vi.mock("../../src/helpers/datadogLogger", () => ({ logWithDetails: vi.fn() }));

import { logWithDetails } from "../../src/helpers/datadogLogger";
import { changeLanguage, tt } from "../../src/configs/translation";

it("logs one info line with the error under e, and lookups give their keys", () => {
  // The set-up runs on import, so its log line exists before the test body starts.
  expect(logWithDetails).toHaveBeenCalledTimes(1);
  const [message, detail, level] = vi.mocked(logWithDetails).mock.calls[0];
  expect(message).toBe("Translation set-up failed");
  expect((detail as { e: unknown }).e).toBeInstanceOf(Error);
  expect(level).toBe("info");
  // Must not throw, although the service never came up.
  changeLanguage("de");
  expect(tt("Quit")).toBe("Quit");
});
