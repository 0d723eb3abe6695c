// An image whose own picture is still on its way shows the transparent pixel,
// so that it shows neither its previous picture nor a broken one meanwhile.
// That pixel is the bridge's business alone: page code that preloads a
// picture and draws it once loaded (charts, maps, canvas libraries) would
// otherwise hear a first load at 1×1, count it, and draw the pixel. So the
// pixel's own load is stopped before any listener of the page, as the media
// source guard stops the web view's errors for a waiting source, and decode()
// waits for the picture that the page asked for.
import { VORNE_PIXEL_PREFIX } from './css-text';

export interface Pictures {
  /** The pixel now stands in the image's address for an own picture on its way. */
  placeholderShown(img: Element): void;
  /** Anything else now stands there: a load of it is the page's to hear. */
  placeholderGone(img: Element): void;
  /** The own picture's write, which settles once it has landed, failed over or been overtaken. */
  track(img: Element, landing: Promise<unknown>): void;
  /** The pixel's load goes no further; every other load passes. */
  placeholderLoadGuard(event: Event): void;
  /** Waits for the picture on its way, if any, then decodes what the image holds then. */
  decode(img: Element, nativeDecode: () => Promise<void>): Promise<void>;
}

export function createPictures(portReady: Promise<unknown>): Pictures {
  const placeholders = new WeakSet<Element>();
  const landings = new WeakMap<Element, Promise<void>>();
  // Images in no document hear their load with nobody above them; the guard
  // listens on each such image itself, in the capture phase, which runs
  // before the page's own listeners on it.
  const guarded = new WeakSet<Element>();

  function placeholderLoadGuard(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || !placeholders.has(img)) return;
    if (img.currentSrc === VORNE_PIXEL_PREFIX) event.stopImmediatePropagation();
  }

  function placeholderShown(img: Element): void {
    placeholders.add(img);
    if (guarded.has(img)) return;
    guarded.add(img);
    img.addEventListener('load', placeholderLoadGuard, true);
  }

  function track(img: Element, landing: Promise<unknown>): void {
    const settled: Promise<void> = landing.then(
      () => {
        if (landings.get(img) === settled) landings.delete(img);
      },
      () => {
        if (landings.get(img) === settled) landings.delete(img);
      },
    );
    landings.set(img, settled);
  }

  // A newer picture may have been asked for while this one was on its way:
  // the page asked to decode the picture it ends up with. An address still
  // parked comes back at the next microtask for markup written in this task,
  // and once the port is there for the authored page; past that turn its
  // picture is on its way like any other.
  function decode(img: Element, nativeDecode: () => Promise<void>, waitedForRestore = false): Promise<void> {
    const landing = landings.get(img);
    if (landing) return landing.then(() => decode(img, nativeDecode, true));
    if (!waitedForRestore && img.hasAttribute('data-vorne-src')) {
      return portReady.then(() => decode(img, nativeDecode, true));
    }
    return nativeDecode();
  }

  return {
    placeholderShown,
    // Whatever replaced the pixel is what a decode asked for from now on.
    placeholderGone(img) {
      placeholders.delete(img);
      landings.delete(img);
    },
    track,
    placeholderLoadGuard,
    decode,
  };
}
