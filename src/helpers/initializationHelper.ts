// Placeholder: the page loader (one load at a time, start and idle deadlines).
import type { DesktopError } from "../DesktopError";

export async function loadFile(filename: string, query?: string): Promise<void> {
  void filename;
  void query;
}

export async function loadUrl(url: string, startTimeout?: number): Promise<void> {
  void url;
  void startTimeout;
}

export async function loadUrlToMainWindow(url: string): Promise<void> {
  void url;
}

export async function loadNoInternetPage(error: DesktopError): Promise<void> {
  void error;
}
