// In-page "#" links in the opaque origin. Fragment links take the web view's
// default action until they are handled here.
export function installFragmentLinks(): void {}
