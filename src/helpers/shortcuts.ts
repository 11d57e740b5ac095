// Placeholder: the system-wide shortcuts of the phone page.
export function registerShortcuts(): void {}

export function unregisterShortcuts(): void {}
