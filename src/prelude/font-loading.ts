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

const FACE_DESCRIPTORS = [
  'family',
  'style',
  'weight',
  'stretch',
  'unicodeRange',
  'featureSettings',
  'variationSettings',
  'display',
  'ascentOverride',
  'descentOverride',
  'lineGapOverride',
] as const;

/**
 * `new FontFace(family, 'url(…)')` with an own file. The web view fixes a
 * face's source when the face is made, and the file's object URL comes later,
 * so the page gets a stand-in: a face of the web view's own kind that it can
 * read, load and add to the document's set as usual, behind which the real
 * face is made once the source is rewritten. Loading it waits for the real
 * face; the document's set is handed the real face whenever the page hands
 * it the stand-in.
 */
export function installFontFaces(
  rewrite: (text: string) => Promise<string>,
  ownSource: (text: string) => boolean,
): void {
  const NativeFontFace = globalThis.FontFace as typeof FontFace | undefined;
  if (typeof NativeFontFace !== 'function' || typeof FontFaceSet === 'undefined') return;
  const realFaces = new WeakMap<object, Promise<FontFace>>();
  const madeFaces = new WeakMap<object, FontFace>();

  function makeStandIn(family: string, source: string, descriptors?: FontFaceDescriptors): FontFace {
    // Never loaded: it only answers for the real face until that exists.
    const shell = new NativeFontFace!(family, 'local("-")', descriptors);
    let real: FontFace | undefined;
    let asked = false;
    const ready = rewrite(source).then((text) => {
      real = new NativeFontFace!(shell.family, text, descriptors);
      for (const name of FACE_DESCRIPTORS) {
        try {
          (real as unknown as Record<string, unknown>)[name] = (shell as unknown as Record<string, unknown>)[name];
        } catch {
          // A descriptor this web view does not take.
        }
      }
      return real;
    });
    let loaded: Promise<FontFace> | undefined;
    const standIn: FontFace = new Proxy(shell, {
      get(target, key) {
        if (key === 'load') {
          return () => {
            asked = true;
            return ready.then((face) => face.load()).then(() => standIn);
          };
        }
        if (key === 'loaded') return (loaded ??= ready.then((face) => face.loaded).then(() => standIn));
        if (key === 'status' && !real) return asked ? 'loading' : 'unloaded';
        const face = real ?? target;
        const value: unknown = Reflect.get(face, key, face);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(face) : value;
      },
      set(target, key, value) {
        return Reflect.set(real ?? target, key, value, real ?? target);
      },
    });
    realFaces.set(standIn, ready);
    void ready.then(
      (face) => madeFaces.set(standIn, face),
      () => {},
    );
    return standIn;
  }

  const FontFaceOfPage = function FontFace(
    this: unknown,
    family: string,
    source: string | BufferSource,
    descriptors?: FontFaceDescriptors,
  ): FontFace {
    if (!new.target) return (NativeFontFace as unknown as (...a: unknown[]) => FontFace)(family, source, descriptors);
    if (typeof source === 'string' && ownSource(source)) return makeStandIn(family, source, descriptors);
    return new NativeFontFace(family, source, descriptors);
  } as unknown as typeof FontFace;
  FontFaceOfPage.prototype = NativeFontFace.prototype;
  (globalThis as Record<string, unknown>).FontFace = FontFaceOfPage;

  const proto = FontFaceSet.prototype;
  const nativeAdd = proto.add;
  const nativeDelete = proto.delete;
  const nativeHas = proto.has;
  // A stand-in is no face of the set's own kind: the set is handed its real
  // face, now if it exists, else as soon as it does, in the order of the calls.
  proto.add = function add(this: FontFaceSet, face: FontFace): FontFaceSet {
    const real = realFaces.get(face);
    if (!real) return nativeAdd.call(this, face);
    real.then(
      (ready) => nativeAdd.call(this, ready),
      () => {},
    );
    return this;
  };
  proto.delete = function remove(this: FontFaceSet, face: FontFace): boolean {
    const real = realFaces.get(face);
    if (!real) return nativeDelete.call(this, face);
    const made = madeFaces.get(face);
    real.then(
      (ready) => nativeDelete.call(this, ready),
      () => {},
    );
    return made ? nativeHas.call(this, made) : false;
  };
  proto.has = function has(this: FontFaceSet, face: FontFace): boolean {
    if (!realFaces.has(face)) return nativeHas.call(this, face);
    const made = madeFaces.get(face);
    return made ? nativeHas.call(this, made) : false;
  };
}
