// Placeholder: internet check, environment switch and bringing the window to the front.
export async function checkInternetAccess(): Promise<string> {
  return "";
}

export async function switchBetweenEnvironments(url: string): Promise<void> {
  void url;
}

export function showApp(): void {}
