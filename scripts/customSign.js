// Windows signing hook of the packager (`win.signtoolOptions.sign`), called once for every
// Windows artefact: signs it through the signing service's `smctl` in simple signing mode,
// then has Windows PowerShell prove the Authenticode signature, because `smctl` does not
// reliably report a failed signing through its exit status.
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

// By absolute path, never through the search path: a writable search-path entry could
// otherwise put another program in its place.
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const LOG_TAIL_LINES = 60;
const SECRET_VARIABLES = ["SM_API_KEY", "SM_CLIENT_CERT_PASSWORD"];
// Not secret, yet no value of them belongs in a build log: the alias names the signing
// key, and the signer echoes the host and certificate file beside it.
const SETTINGS = ["SM_KEYPAIR_ALIAS", "SM_HOST", "SM_CLIENT_CERT_FILE", ...SECRET_VARIABLES];
// A shorter value would blank out ordinary words of the output and hide nothing.
const MIN_HIDDEN_LENGTH = 4;
// The signer's failure words ("FAILED", "failed", "was failed") all hold it as a whole
// word; "unfailed" does not.
const FAILED_WORD = /\bfailed\b/i;
// PowerShell takes the typographic single quotes U+2018 to U+201B as quote characters too.
const SINGLE_QUOTES = /['\u2018-\u201B]/g;

/** Runs a program without a shell and without input; resolves with what it wrote and how it ended. */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ stdout, stderr, code, signal }));
  });
}

function redactor(env) {
  // Longest first, so that a value holding another is hidden whole.
  const values = SETTINGS.map((name) => env[name])
    .filter((value) => typeof value === "string" && value.length >= MIN_HIDDEN_LENGTH)
    .sort((a, b) => b.length - a.length);
  return (text) =>
    values.reduce((result, value) => result.split(value).join("[REDACTED]"), String(text));
}

/** The failure as the packager will print it, message and trace alike, without a setting's
 *  value. */
function hidden(error, redact) {
  const failure = error instanceof Error ? error : new Error(String(error));
  failure.message = redact(failure.message);
  if (typeof failure.stack === "string") failure.stack = redact(failure.stack);
  return failure;
}

function quotePowerShellLiteral(text) {
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

function authenticodeCommand(filePath) {
  return [
    `$sig = Get-AuthenticodeSignature -LiteralPath ${quotePowerShellLiteral(filePath)}`,
    "Write-Output ('Status: ' + $sig.Status)",
    "Write-Output ('StatusMessage: ' + $sig.StatusMessage)",
    "if ($sig.SignerCertificate) { Write-Output ('Signer: ' + $sig.SignerCertificate.Subject) }",
    "if ($sig.TimeStamperCertificate) { Write-Output ('Timestamper: ' + $sig.TimeStamperCertificate.Subject) }",
    "if ($sig.Status -ne 'Valid') { exit 1 }",
  ].join("; ");
}

/** Windows PowerShell needs none of the signing or cloud credentials, and an inherited
 *  module path of a newer PowerShell makes it load the wrong security module. */
function powerShellEnvironment(env) {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => {
      const lower = name.toLowerCase();
      return lower !== "psmodulepath" && !lower.startsWith("sm_") && !lower.startsWith("aws_");
    }),
  );
}

function isSet(value) {
  return typeof value === "string" && value !== "";
}

/**
 * The two hooks over their facilities. Every facility defaults to the real one, read when
 * a hook runs (the packager may change the environment after loading this module).
 */
function createSigning(facilities = {}) {
  const env = () => facilities.env ?? process.env;
  const platform = () => facilities.platform ?? process.platform;
  const powershell = () => facilities.powershellPath ?? POWERSHELL;
  const home = () => facilities.homedir ?? os.homedir();
  // Every line passes through here: a path, the signer's output or a failure may hold the
  // value of a setting.
  const hide = (text) => redactor(env())(text);
  const out = (line) => (facilities.stdout ?? process.stdout).write(`${hide(line)}\n`);
  const err = (line) => (facilities.stderr ?? process.stderr).write(`${hide(line)}\n`);

  async function verify(filePath) {
    if (platform() !== "win32") {
      out("Skipping Authenticode verification (not running on Windows)");
      return;
    }
    const command = authenticodeCommand(filePath);
    out(`Verifying Authenticode signature: ${filePath}`);
    let result;
    try {
      result = await run(
        powershell(),
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", command],
        powerShellEnvironment(env()),
      );
    } catch (error) {
      result = { stdout: "", stderr: error.message, code: null, signal: null };
    }
    if (result.code !== 0) {
      const details = [result.stdout.trim(), result.stderr.trim()].filter(Boolean).join("\n");
      throw new Error(
        `Authenticode verification failed for ${filePath} (smctl reported success):\n${details}`,
      );
    }
    out(result.stdout.trim());
  }

  async function verifyAuthenticodeSignature(filePath) {
    try {
      await verify(filePath);
    } catch (error) {
      throw hidden(error, hide);
    }
  }

  function writeLogTail(logPath) {
    let text;
    try {
      text = fs.readFileSync(logPath, "utf8");
    } catch (error) {
      err("");
      if (error.code === "ENOENT") err(`(smctl log not found at ${logPath})`);
      else err(`Could not read smctl log at ${logPath}: ${error.message}`);
      return;
    }
    const trimmed = text.trim();
    const lines = trimmed === "" ? [] : trimmed.split(/\r?\n/);
    const shown = lines.slice(-LOG_TAIL_LINES);
    err("");
    err(`=== smctl.log (last ${shown.length} of ${lines.length} lines) ===`);
    for (const line of shown) err(line);
  }

  function writeFailureReport(filePath, error) {
    const variables = env();
    err("");
    err("❌ === SIGNING ERROR DETAILS ===");
    err(`File: ${filePath}`);
    err(`Error message: ${error.message}`);
    if (error.stdout) {
      err("");
      err(`STDOUT:\n${error.stdout}`);
    }
    if (error.stderr) {
      err("");
      err(`STDERR:\n${error.stderr}`);
    }
    if (error.exitCode) err(`Exit code: ${error.exitCode}`);
    if (error.signal) err(`Signal: ${error.signal}`);
    writeLogTail(path.join(home(), ".signingmanager", "logs", "smctl.log"));
    err("");
    err("=== Environment Check ===");
    for (const name of ["SM_HOST", "SM_KEYPAIR_ALIAS", "SM_CLIENT_CERT_FILE"]) {
      err(`${name}: ${isSet(variables[name]) ? "[SET]" : "NOT SET"}`);
    }
    for (const name of SECRET_VARIABLES) {
      err(`${name}: ${isSet(variables[name]) ? "[REDACTED - Present]" : "NOT SET"}`);
    }
    err("=".repeat(33));
    err("");
  }

  async function sign(filePath, alias) {
    const args = [
      "sign",
      "--simple",
      `--keypair-alias=${alias}`,
      "--input",
      filePath,
      "--digalg=SHA256",
      "--sigalg=SHA256",
      "--verbose",
    ];
    const shown = args.map((arg) =>
      arg.startsWith("--keypair-alias=") ? "--keypair-alias=[REDACTED]" : arg,
    );
    out(`Executing: smctl ${shown.join(" ")}`);
    let ended;
    try {
      ended = await run("smctl", args, { ...env(), SM_LOG_LEVEL: "debug" });
    } catch (error) {
      // eslint-disable-next-line preserve-caught-error -- the start failure lists the signer's arguments, the alias among them
      throw new Error(`smctl could not be started: ${error.message}`);
    }
    // Whatever the signer wrote may reach the build log, also inside a thrown failure.
    const result = { ...ended, stdout: hide(ended.stdout), stderr: hide(ended.stderr) };
    if (result.code !== 0) {
      const how = result.signal ? `was ended by ${result.signal}` : `exited with ${result.code}`;
      throw Object.assign(new Error(`smctl ${how}`), {
        stdout: result.stdout,
        stderr: result.stderr,
        exitCode: result.code,
        signal: result.signal,
      });
    }
    out(`smctl sign output:\n${result.stdout}`);
    if (FAILED_WORD.test(result.stdout)) {
      throw Object.assign(new Error(`Code signing failed for ${filePath}:\n${result.stdout}`), {
        stdout: result.stdout,
        stderr: result.stderr,
      });
    }
  }

  async function customSign(configuration) {
    const filePath = configuration?.path;
    const alias = env().SM_KEYPAIR_ALIAS;
    if (!filePath || !isSet(alias)) {
      out("No file path or SM_KEYPAIR_ALIAS provided for signing");
      return;
    }
    out("");
    out("=== DigiCert simple signing ===");
    out(`Target file: ${filePath}`);
    try {
      await sign(filePath, alias);
      await verify(filePath);
    } catch (error) {
      const failure = hidden(error, hide);
      writeFailureReport(filePath, failure);
      throw failure;
    }
    out(`✅ Successfully signed and verified: ${filePath}`);
  }

  return { customSign, verifyAuthenticodeSignature };
}

const signing = createSigning();

module.exports = {
  default: signing.customSign,
  customSign: signing.customSign,
  verifyAuthenticodeSignature: signing.verifyAuthenticodeSignature,
  createSigning,
  POWERSHELL,
};
