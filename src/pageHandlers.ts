import type { AppUpdateController } from "./services/appUpdateService";

export interface PageHandlerContext {
  appUpdates: AppUpdateController;
  pageCallActivityIgnored: boolean;
}

// Placeholder: registers the handlers of every page message.
export function registerPageHandlers(context: PageHandlerContext): void {
  void context;
}

// The menus run these three directly, without a page message.

/** Brings the main window to the front, or creates it. */
export function showMainWindow(): void {}

/** Flips the always-on-top setting (creating the window first when there is none). */
export function toggleAlwaysOnTop(): void {}

/** Clears the HTTP cache, cookies and file-system storage, then restarts. */
export function clearCacheAndRestart(): void {}
