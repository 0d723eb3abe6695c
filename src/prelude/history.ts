// History push and replace in an origin that has no navigable address.
export function installHistoryWrappers(): void {}
