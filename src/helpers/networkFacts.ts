// Placeholder for the network facts watcher.
export function registerNetworkFacts(): void {}
