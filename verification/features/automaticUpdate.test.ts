import path from "node:path";
import { bindFeature } from "../support/binding";
import { ROLLING_UPDATE_PENDING } from "../steps/rollingUpdate";
import { launchApp } from "../support/world";

bindFeature(path.join(__dirname, "automaticUpdate.feature"), {
  before: () => launchApp(["--no-sandbox"]),
  pending: ROLLING_UPDATE_PENDING,
});
