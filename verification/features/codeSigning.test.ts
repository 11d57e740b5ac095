/*
 * Binds the code signing feature without a hook that launches the app.
 */
import path from "node:path";
import { bindFeature } from "../support/binding";

bindFeature(path.join(__dirname, "codeSigning.feature"));
