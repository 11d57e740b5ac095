// Placeholder: the shell settings store (restore at window creation, page settings).
export async function initShellSettings(): Promise<void> {}
