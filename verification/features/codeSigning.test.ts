import path from "node:path";
import { bindFeature } from "../support/binding";
import { SIGNING_PENDING } from "../steps/signing";

bindFeature(path.join(__dirname, "codeSigning.feature"), { pending: SIGNING_PENDING });
