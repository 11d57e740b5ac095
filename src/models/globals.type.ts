/*
 * Gives the shape of the record the main process shares, split into run state, user settings,
 * addresses and configuration.
 */
import type { BrowserWindow, Tray } from "electron";

export interface GlobalsState {
  userMicrophoneAllowed: boolean;
  isBeta: boolean;
  isMac: boolean;
  isWin: boolean;
  isDevMode: boolean;
  activeUrl: string | null;
  /**
   * While true, a failed main-frame load is left to the load the shell started, which shows the
   * no-internet page itself.
   */
  isLoading: boolean;
  preferredWindowHeight: number;
  fittedWindowHeight: number;
}

/** The user settings the phone page may report. Stored copies may carry further members. */
export interface GlobalsSettings {
  alwaysOnTop: boolean;
  app_language: string;
  enable_keyboard_shortcuts: boolean;
  /**
   * Plain text rather than an environment name: the start address compares it with "beta" alone,
   * and other values give production unless the build is beta.
   */
  user_environment: string;
  [extra: string]: unknown;
}

export interface GlobalsUrls {
  prod: string;
  beta: string;
  stage: string;
  dev: string;
}

/**
 * Taken from the address record's keys, so a name of this type has an address to look up.
 */
export type EnvironmentName = keyof GlobalsUrls;

export interface GlobalsConfiguration {
  appName: string;
  appID: string;
  windowWidth: number;
  windowHeight: number;
  minWindowHeight: number;
  maxWindowHeight: number;
  languages: string[];
  fallbackLng: string;
  namespace: string;
  loadingTimeout: number;
  loadingRetryTimeout: number;
  loadingIdleTimeout: number;
  datadogClientToken: string;
}

export interface GlobalsDnsResolveUrls {
  firstFallback: string;
  secondFallback: string;
  thirdFallback: string;
}

export interface Globals {
  mainWindow: BrowserWindow | null;
  trayMenu: Tray | null;
  state: GlobalsState;
  settings: GlobalsSettings;
  urls: GlobalsUrls;
  configuration: GlobalsConfiguration;
  dnsResolveUrls: GlobalsDnsResolveUrls;
}
