import { registerPendingSteps } from "./pending";

export const SIGNING_PENDING = "the signature checks are not built yet";

export function registerSigningSteps(): void {
  registerPendingSteps(
    [
      "a Windows artifact exists",
      "a macOS artifact exists",
      "the signature is verified",
      "the executable is signed",
      "the application is signed",
      "the certificate subject is {string}",
      "the certificate is {string}",
      "the certificate issuer contains {string}",
      "the signature is valid",
      "the signature uses the hardened runtime",
      "the application is notarized",
      "the ticket is stapled",
    ],
    SIGNING_PENDING,
  );
}
