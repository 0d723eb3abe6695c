// Address attributes and properties of elements: own addresses are swapped
// for object URLs from the resource cache once loaded over the port, external
// ones pass unchanged. Only writes that need a load land later.
import type { NativeDom } from './native-dom';
import { VORNE_PIXEL_PREFIX } from './css-text';
import type { Pictures } from './pictures';
import type { WriteOrder } from './write-order';

export const URL_ATTRS: ReadonlySet<string> = new Set([
  'src',
  'srcset',
  'href',
  'poster',
  'action',
  'formaction',
  'data',
  'background',
  'cite',
  'longdesc',
  'usemap',
  'manifest',
]);

/** What an image shows while its own picture loads: the placeholder pixel itself. */
export const TRANSPARENT_PIXEL = VORNE_PIXEL_PREFIX;

type MediaSourceLoad = 'pending' | 'settled';

export interface AttributeDeps {
  isExternalUrl(address: string): boolean;
  resolveToBlobUrl(address: string): Promise<string>;
  /** The object URL of an own address already loaded, at once; undefined otherwise. */
  loadedNow?(address: string): string | undefined;
  setStyleAttr(element: unknown, text: string): void;
  /** The style attribute was written or removed by a way that is not `setStyleAttr`. */
  styleAttrWritten(element: Element): void;
  /** The web view's image constructor, taken before anything replaces it. */
  NativeImage: typeof Image | undefined;
  order: WriteOrder;
  pictures: Pictures;
}

export interface Attributes {
  isElement(value: unknown): value is Element;
  setAttr(target: unknown, name: unknown, value?: unknown, ...rest: unknown[]): unknown;
  setAttrNS(target: unknown, namespace: unknown, qualifiedName: unknown, value?: unknown, ...rest: unknown[]): unknown;
  setUrlProp(target: unknown, property: string, value: unknown): unknown;
  tunnelImage(width?: number, height?: number): HTMLImageElement;
  mediaSourceErrorGuard(event: Event): void;
  /** An attribute was written or removed past the writes above (a toggle, say). */
  wroteAttribute(el: Element, name: string): void;
}

export function isElement(value: unknown): value is Element {
  if (typeof Element !== 'undefined' && value instanceof Element) return true;
  try {
    const view = (value as Node | null | undefined)?.ownerDocument?.defaultView as
      (Window & { Element: typeof Element }) | null | undefined;
    return !!view && value instanceof view.Element;
  } catch {
    return false;
  }
}

/**
 * The candidates of a srcset list: an address, then its descriptor (possibly
 * empty). An address runs to the next whitespace, so the comma inside a data
 * address stays part of it; a comma right after an address, or between
 * descriptors, ends the candidate.
 */
export function splitSrcset(value: string): Array<{ address: string; descriptor: string; text: string }> {
  const candidates: Array<{ address: string; descriptor: string; text: string }> = [];
  const candidate = /[\s,]*([^\s]+)/y;
  let at = 0;
  while (at < value.length) {
    candidate.lastIndex = at;
    const found = candidate.exec(value);
    if (!found) break;
    let address = found[1]!;
    at = candidate.lastIndex;
    let descriptor = '';
    if (address.endsWith(',')) {
      address = address.replace(/,+$/, '');
    } else {
      const comma = value.indexOf(',', at);
      const end = comma < 0 ? value.length : comma;
      descriptor = value.slice(at, end).trim().split(/\s+/).filter(Boolean).join(' ');
      at = end + 1;
    }
    if (address) candidates.push({ address, descriptor, text: descriptor ? `${address} ${descriptor}` : address });
  }
  return candidates;
}

const NO_SOURCE = 3; // HTMLMediaElement.NETWORK_NO_SOURCE
const NEVER_REWRITTEN_HREF = new Set(['A', 'BASE', 'AREA']);

export function createAttributes(deps: AttributeDeps, native: NativeDom): Attributes {
  const mediaSourceLoads = new WeakMap<Element, MediaSourceLoad>();
  // Sources whose last own address failed to load and that got the bridge's
  // error for it. The web view may still report the missing address itself,
  // later than the failure when the failure came quickly; that report would be
  // a second error for one failed source, so it is stopped like a waiting one.
  const failedSources = new WeakSet<Element>();
  // A media element that looked at a source while it waited for its object
  // URL has queued an error for it. Usually the guard meets that error while
  // the source still waits; on a busy page the object URL can come first, and
  // the error, queued for the empty source, then arrives after the address
  // has been written. The first sort is counted here, the second expected.
  const waitingErrorsStopped = new WeakSet<Element>();
  const staleErrorExpected = new WeakSet<Element>();
  const setLoadState = (el: Element, state: MediaSourceLoad) => {
    mediaSourceLoads.set(el, state);
    failedSources.delete(el);
    waitingErrorsStopped.delete(el);
    staleErrorExpected.delete(el);
  };
  const nativeImageSrc =
    typeof HTMLImageElement === 'undefined' ? undefined : native.accessor(HTMLImageElement.prototype, 'src');

  const quietly = (write: () => void) => {
    try {
      write();
    } catch {
      // Writes that land later, and removals, have no caller to tell.
    }
  };

  // A media element that found no usable source waits for a new child; taking
  // the source out and putting it back where it was is that new child.
  // A media element in this state has looked at all its sources, the
  // waiting one included, and waits for a new child.
  const isWaitingMedia = (media: unknown): media is HTMLMediaElement =>
    media instanceof HTMLMediaElement && media.networkState === NO_SOURCE;

  function reselect(source: Element): void {
    const media = source.parentNode;
    if (!isWaitingMedia(media)) return;
    const next = source.nextSibling;
    media.removeChild(source);
    media.insertBefore(source, next);
  }

  function writeSrcset(el: Element, name: string, lower: string, value: string): void {
    const latest = deps.order.begin(el, lower);
    const candidates = splitSrcset(value).map(({ address, descriptor, text }) =>
      deps.isExternalUrl(address)
        ? Promise.resolve(text)
        : deps.resolveToBlobUrl(address).then((url) => (descriptor ? `${url} ${descriptor}` : url)),
    );
    // Written whole or not at all: a list with a broken candidate never lands.
    Promise.all(candidates).then(
      (list) => {
        if (latest()) quietly(() => native.setAttribute(el, name, list.join(', ')));
      },
      () => {},
    );
  }

  function writeAddress(el: Element, tag: string, name: string, lower: string, value: string): void {
    const mediaSource = tag === 'SOURCE' && lower === 'src';
    // A file the page has loaded already is written at once, as an ordinary
    // page shows a picture it holds without waiting, and with no pixel
    // between: the write lands as an external one does.
    const ready = deps.isExternalUrl(value) ? value : deps.loadedNow?.(value);
    if (ready !== undefined) {
      deps.order.wrote(el, lower);
      if (mediaSource) setLoadState(el, 'settled');
      native.setAttribute(el, name, ready);
      return;
    }
    const latest = deps.order.begin(el, lower);
    if (mediaSource) setLoadState(el, 'pending');
    const picture = tag === 'IMG' && lower === 'src';
    if (tag === 'IMG' || (tag === 'VIDEO' && lower === 'poster')) native.setAttribute(el, name, TRANSPARENT_PIXEL);
    if (picture) deps.pictures.placeholderShown(el);
    // What this write left in the attribute. Should anything else stand there
    // when the load settles, a newer write got there by a way no hook sees
    // (an attribute node's value, say), and it stays.
    const left = native.getAttribute(el, name);
    const stillLatest = () => latest() && native.getAttribute(el, name) === left;
    const landing = deps.resolveToBlobUrl(value).then(
      (url) => {
        if (!stillLatest()) return;
        if (picture) deps.pictures.placeholderGone(el);
        if (mediaSource) {
          const looked = isWaitingMedia(el.parentNode) && !waitingErrorsStopped.has(el);
          setLoadState(el, 'settled');
          if (looked) staleErrorExpected.add(el);
        }
        quietly(() => {
          native.setAttribute(el, name, url);
          if (mediaSource) reselect(el);
        });
      },
      () => {
        if (!stillLatest()) return;
        if (picture) {
          // The address as the page wrote it, which the web view cannot load
          // either: the image fails as it would on an ordinary origin, with
          // the web view's own error event, a broken picture and a failed decode.
          deps.pictures.placeholderGone(el);
          quietly(() => native.setAttribute(el, name, value));
        }
        if (!mediaSource) return;
        setLoadState(el, 'settled');
        failedSources.add(el);
        el.dispatchEvent(new Event('error'));
      },
    );
    if (picture) deps.pictures.track(el, landing);
  }

  // Anything else gets exactly the arguments it was given, no more.
  function setAttr(target: unknown, ...args: unknown[]): unknown {
    if (!isElement(target)) return (target as { setAttribute(...a: unknown[]): unknown }).setAttribute(...args);
    const [name, value] = args;
    const el = target;
    const attrName = String(name);
    const lower = attrName.toLowerCase();
    const tag = el.tagName.toUpperCase();
    if (value === null || value === undefined) {
      wroteAttribute(el, attrName);
      if (lower === 'src' && tag === 'SOURCE') setLoadState(el, 'settled');
      quietly(() => native.removeAttribute(el, attrName));
      return undefined;
    }
    const text = String(value);
    if (lower === 'style') {
      deps.setStyleAttr(el, text);
    } else if ((lower === 'href' && NEVER_REWRITTEN_HREF.has(tag)) || !URL_ATTRS.has(lower)) {
      wroteAttribute(el, attrName);
      native.setAttribute(el, attrName, text);
    } else if (lower === 'srcset') {
      writeSrcset(el, attrName, lower, text);
    } else {
      if (tag === 'IMG' && lower === 'src') deps.pictures.placeholderGone(el);
      writeAddress(el, tag, attrName, lower, text);
    }
    return undefined;
  }

  // Only address attributes and the style attribute ever have a write
  // waiting; the many other attributes a page writes are not counted.
  function wroteAttribute(el: Element, name: string): void {
    const lower = name.toLowerCase();
    if (lower === 'style') deps.styleAttrWritten(el);
    if (!URL_ATTRS.has(lower)) return;
    deps.order.wrote(el, lower);
    if (lower === 'src' && el.tagName.toUpperCase() === 'IMG') deps.pictures.placeholderGone(el);
  }

  function setAttrNS(target: unknown, ...args: unknown[]): unknown {
    if (!isElement(target)) return (target as { setAttributeNS(...a: unknown[]): unknown }).setAttributeNS(...args);
    const [namespace, qualifiedName, value] = args;
    const el = target;
    const ns = namespace === null || namespace === undefined ? null : String(namespace);
    const qn = String(qualifiedName);
    const local = qn.slice(qn.lastIndexOf(':') + 1);
    // One place per namespace and local name, as the document keeps them;
    // without a namespace, the same place as the plain write of that name.
    const place = ns === null ? local.toLowerCase() : `${ns} ${local}`;
    if (value === null || value === undefined) {
      deps.order.wrote(el, place);
      quietly(() => native.removeAttributeNS(el, ns, local));
      return undefined;
    }
    const text = String(value);
    if (local.toLowerCase() !== 'href') {
      deps.order.wrote(el, place);
      quietly(() => native.setAttributeNS(el, ns, qn, text));
    } else if (deps.isExternalUrl(text)) {
      deps.order.wrote(el, place);
      native.setAttributeNS(el, ns, qn, text);
    } else {
      const latest = deps.order.begin(el, place);
      deps.resolveToBlobUrl(text).then(
        (url) => {
          if (latest()) quietly(() => native.setAttributeNS(el, ns, qn, url));
        },
        () => {},
      );
    }
    return undefined;
  }

  function setUrlProp(target: unknown, property: string, value: unknown): unknown {
    if (isElement(target)) setAttr(target, property.toLowerCase(), value);
    else (target as Record<string, unknown>)[property] = value;
    return value;
  }

  function tunnelImage(): HTMLImageElement {
    if (!deps.NativeImage) throw new Error('This page has no image constructor.');
    const img = new deps.NativeImage();
    const { get, set } = nativeImageSrc ?? {};
    if (!get || !set) return img;
    Object.defineProperty(img, 'src', {
      configurable: true,
      enumerable: true,
      get: () => get.call(img),
      set(value: unknown) {
        const absent = value === null || value === undefined;
        const text = absent ? '' : String(value);
        const ready = absent || deps.isExternalUrl(text) ? text : deps.loadedNow?.(text);
        if (ready !== undefined) {
          deps.order.wrote(img, 'src');
          return set.call(img, ready);
        }
        const latest = deps.order.begin(img, 'src');
        const land = (address: string) => {
          if (latest()) set.call(img, address);
        };
        // No pixel here: a failed load falls back to the address itself, so
        // the web view reports its own load error to the image's listeners.
        deps.resolveToBlobUrl(text).then(land, () => land(text));
      },
    });
    return img;
  }

  const triedItsAddress = (source: HTMLSourceElement): boolean =>
    source.parentNode instanceof HTMLMediaElement &&
    source.hasAttribute('src') &&
    source.parentNode.currentSrc === source.src;

  // The web view reports an error for a source without an address, which is
  // what a source waiting for its object URL looks like. Those are stopped
  // before any listener of the page; the bridge's own error for a failed load
  // is not raised by the web view and always passes.
  function mediaSourceErrorGuard(event: Event): void {
    const source = event.target;
    if (!event.isTrusted || !(source instanceof HTMLSourceElement)) return;
    if (staleErrorExpected.has(source)) {
      staleErrorExpected.delete(source);
      // The error expected was queued while the source had no address, so
      // it comes before the media element tries the address written since.
      // An error met while the media element names this very address as the
      // one it tried is that try's own: a file that loaded fine over the port
      // but cannot play. It is the page's to hear.
      if (!triedItsAddress(source)) event.stopImmediatePropagation();
      return;
    }
    if (!(source.parentNode instanceof HTMLMediaElement) || source.hasAttribute('src')) return;
    const state = mediaSourceLoads.get(source);
    const waiting = state === 'pending' || (state === undefined && source.hasAttribute('data-vorne-src'));
    if (waiting) waitingErrorsStopped.add(source);
    if (waiting || failedSources.has(source)) {
      event.stopImmediatePropagation();
    }
  }

  return { isElement, setAttr, setAttrNS, setUrlProp, tunnelImage, mediaSourceErrorGuard, wroteAttribute };
}
