// What passes between the host page and the frame's first document, the
// loader. The loader is a few hundred bytes: it asks its parent for the page,
// and the host page, which has fetched the page's text from its own origin
// meanwhile, posts it back. The loader accepts only what its parent window
// posts, and the host page answers only the frame's own window.

/** Loader to host, repeated until the page arrives. */
export const LOADER_READY = 'vorne:space-loader-ready';
/** Host to loader: the page, as the bytes that the server sent. */
export const LOADER_PAGE = 'vorne:space-loader-page';

/** How often the loader asks again while no page has come. */
export const LOADER_ASK_INTERVAL_MS = 50;

/** The page's text under the space's root, which the host page fetches for the loader. */
export const PAGE_TEXT_PATH = 'page';
/** The query parameter that names the build of the page, so that its address can be kept for good. */
export const PAGE_VERSION_PARAM = 'v';

export interface LoaderReady {
  type: typeof LOADER_READY;
  /** Made once per loader document: its repeated asks carry the same one, and only the first is answered. */
  ask: string;
}

export interface LoaderPage {
  type: typeof LOADER_PAGE;
  html: ArrayBuffer;
}
