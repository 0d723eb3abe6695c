// Links with a download attribute. They take the web view's default action
// until their files are fetched over the port here.
export function installDownloadLinks(
  _fetchAsset: (input: string, init?: RequestInit) => Promise<Response>,
  _isExternalUrl: (address: string) => boolean,
  _revokeDelayMs: number,
): void {}
