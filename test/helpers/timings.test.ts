// The timings and sizes that the phone page, the release feed and the operating system
// are promised, written out here rather than read back from the modules that use them:
// a changed constant has to change this table too.
import { describe, expect, it } from "vitest";
import * as appUpdate from "../../src/helpers/appUpdate";
import { COMMAND_TIMEOUT_MS } from "../../src/helpers/facts/command";
import * as reporter from "../../src/helpers/facts/reporter";
import * as wakeDetector from "../../src/helpers/facts/wakeDetector";
import * as networkFacts from "../../src/helpers/networkFacts";
import * as updaterRequests from "../../src/helpers/updaterRequests";
import { MENU_PERCENT_STEP } from "../../src/services/appUpdateService";

// Each row sets a constant's value, as the module exports it at run time, against a literal typed
// in this file. Importing the expected side as well would let a changed constant agree with itself
// and pass.
describe("timings and sizes of the self-update and the power and network facts", () => {
  // A row holds the title, the live value and the promised value. The title is plain text and is
  // not tied to the constant, so a renamed export needs its string changed by hand. Keep the
  // literals as they are compared: UPDATE_CHECK_INTERVAL_MS must be 3600000, which is 60 * 60 *
  // 1000 milliseconds, or one hour.
  it.each<[string, unknown, unknown]>([
    ["APP_UPDATE_CONTRACT_VERSION", appUpdate.APP_UPDATE_CONTRACT_VERSION, 1],
    ["CALL_ACTIVITY_MAX_AGE_MS", appUpdate.CALL_ACTIVITY_MAX_AGE_MS, 60000],
    ["UPDATE_CHECK_INTERVAL_MS", appUpdate.UPDATE_CHECK_INTERVAL_MS, 3600000],
    ["WAKE_CHECK_DELAY_MS", appUpdate.WAKE_CHECK_DELAY_MS, 30000],
    ["NO_REPORT_WARN_MS", appUpdate.NO_REPORT_WARN_MS, 900000],
    ["ERROR_RETRY_MS", appUpdate.ERROR_RETRY_MS, 300000],
    ["CANCEL_SETTLE_WARN_MS", appUpdate.CANCEL_SETTLE_WARN_MS, 120000],
    ["NATIVE_UPDATER_WAIT_MS", appUpdate.NATIVE_UPDATER_WAIT_MS, 600000],
    ["INSTALL_DELAY_MS", appUpdate.INSTALL_DELAY_MS, 500],
    ["INSTALL_WATCHDOG_MS", appUpdate.INSTALL_WATCHDOG_MS, 30000],
    ["MENU_PERCENT_STEP", MENU_PERCENT_STEP, 10],
    ["UPDATE_RESPONSE_TIMEOUT_MS", updaterRequests.UPDATE_RESPONSE_TIMEOUT_MS, 60000],
    ["UPDATE_IDLE_TIMEOUT_MS", updaterRequests.UPDATE_IDLE_TIMEOUT_MS, 60000],
    ["COMMAND_TIMEOUT_MS", COMMAND_TIMEOUT_MS, 1000],
    ["USER_ACTIVE_IDLE_SECONDS", reporter.USER_ACTIVE_IDLE_SECONDS, 5],
    ["USER_ACTIVE_POLL_MS", reporter.USER_ACTIVE_POLL_MS, 2000],
    ["USER_ACTIVE_WINDOW_MS", reporter.USER_ACTIVE_WINDOW_MS, 300000],
    ["WAKE_TICK_MS", wakeDetector.WAKE_TICK_MS, 5000],
    ["WAKE_GAP_MS", wakeDetector.WAKE_GAP_MS, 15000],
    ["POLL_MS", networkFacts.POLL_MS, 2000],
    ["SETTLE_MS", networkFacts.SETTLE_MS, 1500],
    ["NO_MAC", networkFacts.NO_MAC, "00:00:00:00:00:00"],
  ])("%s", (_name, actual, expected) => {
    // toBe compares without conversion, so the number 1000 would not match the string "1000". The
    // rows hold numbers and one string, for which identity is enough.
    expect(actual).toBe(expected);
  });
});
