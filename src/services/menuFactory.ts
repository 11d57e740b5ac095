// Placeholder: rebuilds the application menu and the tray.
export function updateMenus(): void {}
