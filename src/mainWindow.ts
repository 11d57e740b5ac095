// Placeholder: the main window and dial links are built here.
export function createWindow(): void {}

export function sendDialNumber(argv: string[]): void {
  void argv;
}
