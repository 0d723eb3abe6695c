// The page's view of its surroundings. Everything reads the globals at call
// time, because the bridge replaces the URL parser before this code runs and
// tests put a small fake window in place.

export function pageWindow(): Window | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** The parent frame, or none when the page runs top-level (or has no window). */
export function parentFrame(win: Window | undefined = pageWindow()): Window | undefined {
  if (!win) return undefined;
  const parent = win.parent;
  return parent && parent !== win ? parent : undefined;
}

/** The page's own address, or the empty text when it cannot be read. */
export function pageAddress(): string {
  try {
    const href = globalThis.location?.href;
    return typeof href === 'string' ? href : '';
  } catch {
    return '';
  }
}

/** Posts to the parent frame; like every post to it, a failure is ignored. */
export function postToParent(message: unknown, parent: Window | undefined = parentFrame()): void {
  if (!parent) return;
  try {
    parent.postMessage(message, '*');
  } catch {
    // The parent went away or refused the message; nothing the page can do.
  }
}
