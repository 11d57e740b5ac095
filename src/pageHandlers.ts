import type { AppUpdateController } from "./services/appUpdateService";

export interface PageHandlerContext {
  appUpdates: AppUpdateController;
  pageCallActivityIgnored: boolean;
}

// Placeholder: registers the handlers of every page message.
export function registerPageHandlers(context: PageHandlerContext): void {
  void context;
}
