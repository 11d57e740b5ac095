// Values the release build injects from its environment. The source defaults keep a
// development build from shipping anything anywhere.
export const buildSettings = {
  /** Client token of the log intake; empty turns log shipping off. */
  datadogClientToken: "",
};
