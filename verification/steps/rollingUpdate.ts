import { registerPendingSteps } from "./pending";

export const ROLLING_UPDATE_PENDING =
  "the previous-release installer and the rolling-update checks are not built yet";

export function registerRollingUpdateSteps(): void {
  registerPendingSteps(
    [
      "a baseline version is available",
      "the previous Windows release is installed",
      "the previous macOS release is installed",
      "the previous Linux release is installed",
      "the application checks for updates",
      "an update should be available",
      "the update is downloaded",
      "no certificate warnings should appear",
      "the update is installed",
      "the application should launch successfully",
      "the version should be updated",
      "the application is running the latest version",
      "no update should be available",
      "no errors should occur",
      "the update test application is running",
      "the update server is unreachable",
      "an error should be logged",
      "the application should continue to function",
    ],
    ROLLING_UPDATE_PENDING,
  );
}
