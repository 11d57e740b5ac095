/*
 * Binds the smoke feature with a hook that launches the app.
 */
import path from "node:path";
import { bindFeature } from "../support/binding";
import { launchApp } from "../support/world";

bindFeature(path.join(__dirname, "smoke.feature"), {
  before: () => launchApp(["--no-sandbox"]),
});
