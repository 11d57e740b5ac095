// Placeholder: registers the shell as the handler of the dial schemes.
export function registerTelProtocols(): void {}
