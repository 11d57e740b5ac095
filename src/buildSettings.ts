// Values the release build injects from its environment. The source defaults keep a
// development build from shipping anything anywhere.
export const buildSettings = {
  /** Client token of the log intake; empty turns log shipping off. */
  datadogClientToken: "",
  /** HTTPS origin of the log service's browser-logs intake, EU site. */
  datadogIntakeOrigin: "https://browser-intake-datadoghq.eu",
};
