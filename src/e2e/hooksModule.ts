// Loads the automation hooks module on demand, so that the entry module can guard the
// load itself: a package without the module, or a module that throws while loading,
// must leave the shell running in production mode.
export function requireHooksModule(): unknown {
  return require("./testHelpers");
}
