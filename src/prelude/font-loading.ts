// A font that the page asks for before the port is attached would be looked
// up while the own files of its faces cannot load yet: the face fails for
// good, and text drawn on a canvas falls back to another font. The page's
// font loads wait instead for the port and for the style rewrites under way
// by then (the sweeps of the sheets that were there before, which give each
// face its object URL), and are then the web view's own.

export function installFontLoading(stylesReady: () => Promise<void>): void {
  if (typeof FontFaceSet === 'undefined') return;
  const proto = FontFaceSet.prototype;
  const nativeLoad = proto.load;
  if (typeof nativeLoad !== 'function') return;
  proto.load = function load(this: FontFaceSet, ...args: Parameters<FontFaceSet['load']>): Promise<FontFace[]> {
    return stylesReady().then(() => nativeLoad.apply(this, args));
  };
}

/**
 * The style rewriter with a record of the rewrites in flight, so a caller can
 * wait for those under way now (not for later ones, which may never stop
 * coming on a busy page).
 */
export function trackRewrites<A extends unknown[]>(
  rewrite: (...args: A) => Promise<string>,
): { rewrite: (...args: A) => Promise<string>; inFlight(): Promise<void> } {
  const running = new Set<Promise<string>>();
  return {
    rewrite(...args) {
      const pending = rewrite(...args);
      running.add(pending);
      const done = () => running.delete(pending);
      pending.then(done, done);
      return pending;
    },
    inFlight: () => Promise.allSettled([...running]).then(() => {}),
  };
}
