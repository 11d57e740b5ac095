// Configuration of the translation-key scanner. Run it from the repository root without
// a file pattern: a pattern on the command line replaces `input`, exclusions included.
//
//   npx i18next-scanner --config scripts/i18next-scanner.config.js
//
// English is left out on purpose: its keys are its texts, and a scan would fill en.json
// with empty texts, which the shell would show as blank labels.

module.exports = {
  input: [
    "src/**/*.{ts,js}",
    "!src/**/*.spec.{ts,js}",
    "!src/locales/**",
    "!src/configs/**",
    "!**/node_modules/**",
  ],
  output: "./",
  options: {
    debug: true,
    func: {
      list: ["tt", "i18next.t", "i18n.t"],
      extensions: [".ts", ".js"],
    },
    trans: false,
    lngs: ["sk", "cz", "es", "fr", "de", "pt", "nl", "fi", "it", "pl", "da", "sv", "nb"],
    defaultLng: "en",
    ns: ["translation"],
    defaultNs: "translation",
    defaultValue: "",
    resource: {
      loadPath: "assets/locales/{{lng}}.json",
      savePath: "assets/locales/{{lng}}.json",
      jsonIndent: 2,
      lineEnding: "\n",
    },
    nsSeparator: false,
    keySeparator: false,
  },
};
