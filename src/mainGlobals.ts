/*
 * Builds the one mutable record the main process modules share: window and tray, run state, user
 * settings, addresses and fixed configuration. It is created when the module is first imported,
 * and importers work on that same object, so a write in one module is seen by the others at their
 * next read. The window starts as null and is filled in later, so readers have to allow for its
 * absence.
 */
import type { Globals } from "./models/globals.type";
import { buildSettings } from "./buildSettings";

/**
 * Used whole as the production address and cut to its bare host name for the third DNS fallback,
 * so the two cannot drift apart.
 */
const PROD_URL = "https://phone.quillomar.com";

export const globals: Globals = {
  mainWindow: null,
  trayMenu: null,
  state: {
    userMicrophoneAllowed: true,
    isBeta: false,
    isMac: false,
    isWin: false,
    isDevMode: false,
    activeUrl: null,
    isLoading: false,
    preferredWindowHeight: 0,
    fittedWindowHeight: 0,
  },
  settings: {
    alwaysOnTop: false,
    app_language: "en",
    enable_keyboard_shortcuts: false,
    user_environment: "prod",
  },
  urls: {
    prod: PROD_URL,
    beta: "https://phone-beta.quillomar.com",
    stage: "https://phone-stage.quillomar.com",
    dev: "http://localhost:8100",
  },
  configuration: {
    appName: "Quillomar Phone",
    appID: "com.quillomar-phone.app",
    windowWidth: 420,
    windowHeight: 750,
    minWindowHeight: 620,
    maxWindowHeight: 1000,
    languages: ["en", "sk", "cz", "es", "fr", "de", "pt", "nl", "fi", "it", "pl", "da", "sv", "nb"],
    fallbackLng: "en",
    namespace: "translation",
    loadingTimeout: 25000,
    loadingRetryTimeout: 15000,
    loadingIdleTimeout: 60000,
    datadogClientToken: buildSettings.datadogClientToken,
  },
  dnsResolveUrls: {
    firstFallback: "1.1.1.1",
    secondFallback: "1.0.0.1",
    thirdFallback: new URL(PROD_URL).hostname,
  },
};

/**
 * The one writer of development mode: the start arguments, then each environment switch.
 * Everything else only reads it.
 */
export function setDevMode(on: boolean): void {
  // Changes the shared state in place; a value copied from it earlier, such as the one the page
  // handlers take when they register, does not follow.
  globals.state.isDevMode = on;
}
