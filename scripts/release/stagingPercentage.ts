// The rollout share of a release, as the update client reads it from the channel
// metadata: a top-level `stagingPercentage` line. The text is edited line by line, never
// round-tripped through a YAML library, so everything else in the file stays byte for byte.

const SHARE_FORM = /^[0-9]{1,3}$/;
const SHARE_LINE = /(^|\n)stagingPercentage:[^\r\n]*/;
const VERSION_LINE = /(^|\n)version:/;

/** The share as a number: one to three decimal digits, 0 to 100, nothing else. */
export function parseStagingPercentage(value: unknown): number {
  const given = value === undefined || value === null ? "" : String(value);
  const text = given.trim();
  if (text === "") {
    throw new Error(
      "stagingPercentage is required: 10 stages the release, 100 offers it to everyone",
    );
  }
  if (!SHARE_FORM.test(text) || Number(text) > 100) {
    throw new Error(`stagingPercentage must be a whole number from 0 to 100, got "${given}"`);
  }
  return Number(text);
}

/** The metadata text with exactly one top-level share line holding `percentage`. */
export function setStagingPercentage(yml: string, percentage: unknown): string {
  const line = `stagingPercentage: ${parseStagingPercentage(percentage)}`;
  if (SHARE_LINE.test(yml)) {
    return yml.replace(SHARE_LINE, (_match, start: string) => start + line);
  }
  if (!VERSION_LINE.test(yml)) {
    throw new Error("the text is not channel metadata of the update client (no version line)");
  }
  return `${yml.replace(/\n+$/, "")}\n${line}\n`;
}
