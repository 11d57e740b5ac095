// The shell's own texts (menus, the update item and its result boxes) in the language
// the phone page chose. Keys are the English texts themselves, so English needs no
// catalogue entries and a missing translation shows the English text.
import path from "node:path";
import { app } from "electron";
import i18next, { type InitOptions } from "i18next";
import FsBackend, { type FsBackendOptions } from "i18next-fs-backend";
import { globals } from "../mainGlobals";
import { logWithDetails } from "../helpers/datadogLogger";

// The application folder, not this module's: compiled, the module sits one level deeper.
const localesFolder = path.join(app.getAppPath(), "assets", "locales");

export const translationOptions: InitOptions<FsBackendOptions> = {
  backend: {
    loadPath: path.join(localesFolder, "{{lng}}.json"),
    addPath: path.join(localesFolder, "{{lng}}.json"),
    ident: 2,
  },
  ns: [globals.configuration.namespace],
  defaultNS: globals.configuration.namespace,
  fallbackLng: globals.configuration.fallbackLng,
  supportedLngs: globals.configuration.languages,
  // Codes such as "en-US" must not pull in "en" under a different name: the page sends
  // exactly the listed codes.
  load: "currentOnly",
  // A key is one whole text: "Current version is up-to-date." has no structure.
  keySeparator: false,
  nsSeparator: false,
  // An empty text in a catalogue is a blank label, not a fall back to English.
  returnEmptyString: true,
  returnNull: false,
  saveMissing: false,
  interpolation: { escapeValue: true },
};

export const translationService = i18next;

function setUpTranslations(): void {
  try {
    translationService.use(FsBackend);
    if (translationService.isInitialized || translationService.isInitializing) return;
    // The library's promise resolves even when catalogues fail to load: only the
    // callback hears of it.
    void translationService.init(translationOptions, (error: unknown) => {
      if (error) console.error("Loading the translation catalogues went wrong:", error);
    });
  } catch (e) {
    logWithDetails("Translation set-up failed", { e }, "info");
  }
}

setUpTranslations();

/** The text for `key` in the current language; the key itself when there is none. */
export function tt(key: string): string {
  try {
    // a service whose set-up failed answers "" for everything
    if (!translationService.isInitialized && !translationService.isInitializing) return key;
    const text = translationService.t(key);
    return typeof text === "string" ? text : key;
  } catch {
    return key;
  }
}

/** Starts a switch to `language`; it completes later and is announced by the service. */
export function changeLanguage(language: string | null | undefined): void {
  if (typeof language !== "string" || language === "") return;
  try {
    translationService.changeLanguage(language).catch(() => {
      // a failed switch leaves the previous language; nothing is reported
    });
  } catch {
    // same as above: the lookup keeps working in the language it had
  }
}
