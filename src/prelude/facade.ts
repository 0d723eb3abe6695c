/*
 * Declares the object that page code calls in place of the web platform's own fetch, sockets,
 * attribute setters and the like, and assembles it. `buildFacade` takes the working members
 * ready-made and adds the rest itself: four pass-through resolvers and two frozen views,
 * `_importMeta` and `_state`. The views hold no values of their own; each read calls a function
 * the caller supplied.
 */
import type { BlobStats } from './blob-cache';
import type { TunnelEventSourceClass } from './event-source';
import type { FetchFn } from './http';
import type { TunnelWebSocketClass } from './socket';
import type { TunnelXHRClass } from './xhr';

/** Every member of the page-facing bridge object, in one place. */
export interface TunnelFacade {
  fetch: FetchFn;
  XHR: TunnelXHRClass;
  WebSocket: TunnelWebSocketClass;
  EventSource: TunnelEventSourceClass;
  Image: (width?: number, height?: number) => HTMLImageElement;
  /**
   * The `never` result here and on `import` tells callers that no value comes back, so an
   * implementation has to throw.
   */
  Worker: (url: unknown) => never;
  import: (specifier: unknown) => never;
  sendBeacon: (url: string | URL, data?: unknown) => boolean;
  // The value may be left out: an element then loses the attribute.
  setAttr: (target: unknown, name: unknown, value?: unknown, ...rest: unknown[]) => unknown;
  setAttrNS: (
    target: unknown,
    namespace: unknown,
    qualifiedName: unknown,
    value?: unknown,
    ...rest: unknown[]
  ) => unknown;
  setUrlProp: (target: unknown, property: string, value: unknown) => unknown;
  setStyle: (element: unknown, property: string, value: unknown) => void;
  getStyle: (element: unknown) => unknown;
  setStyleAttr: (element: unknown, text: string) => void;
  setStyleText: (styleElement: unknown, text: string) => void;
  setInnerHTML: (element: unknown, html: unknown, mode?: string) => void;
  insertAdjacentHTML: (element: unknown, position: InsertPosition, html: unknown) => void;
  /**
   * CSS is rewritten asynchronously and must be awaited, while `rewriteHtmlString` returns its
   * text at once.
   */
  rewriteCssText: (text: string) => Promise<string>;
  resolveToBlobUrl: (address: string) => Promise<string>;
  processDataVorneAttrs: (root: Node) => void;
  rewriteHtmlString: (html: string) => string;
  _resolveUrlString: <T>(value: T) => T;
  _resolveCssValue: <T>(value: T) => T;
  _resolveCssText: <T>(value: T) => T;
  _resolveStyleProp: <T>(value: T) => T;
  readonly _importMeta: { readonly url: string };
  readonly _state: TunnelStateView;
}

export interface TunnelStateView {
  readonly port: MessagePort | null;
  readonly inFlight: number;
  readonly blobCacheSize: number;
  readonly blobStats: BlobStats;
}

/**
 * Gives back the very value it got, with no conversion or copy, so null and objects pass through
 * unchanged.
 */
const identity = <T>(value: T): T => value;

/**
 * The six members left out are those `buildFacade` fills in; a new member of the facade is
 * required from the caller unless it is listed here too.
 */
export type FacadeMembers = Omit<
  TunnelFacade,
  '_resolveUrlString' | '_resolveCssValue' | '_resolveCssText' | '_resolveStyleProp' | '_importMeta' | '_state'
>;

/**
 * Builds the facade. `_importMeta.url` and every `_state` member are getters,
 * so each read reflects the bridge at that moment and nothing can be written
 * back through them.
 */
export function buildFacade(
  members: FacadeMembers,
  importMetaUrl: () => string,
  readState: { [K in keyof TunnelStateView]: () => TunnelStateView[K] },
): TunnelFacade {
  const importMeta = Object.freeze(Object.defineProperty({}, 'url', { get: importMetaUrl, enumerable: true })) as {
    readonly url: string;
  };
  // Freezing covers the accessors only, not the port or stats object they return. Because of the
  // cast, the compiler will not notice a member of `TunnelStateView` that is missing from this
  // list, so a new one must be added by hand.
  const state = Object.freeze(
    Object.defineProperties(
      {},
      {
        port: { get: readState.port, enumerable: true },
        inFlight: { get: readState.inFlight, enumerable: true },
        blobCacheSize: { get: readState.blobCacheSize, enumerable: true },
        blobStats: { get: readState.blobStats, enumerable: true },
      },
    ),
  ) as TunnelStateView;
  // The spread comes first, so the six members below win over any of the same name in `members`.
  // It also copies values: a getter among the members would be read once, here.
  return {
    ...members,
    _resolveUrlString: identity,
    _resolveCssValue: identity,
    _resolveCssText: identity,
    _resolveStyleProp: identity,
    _importMeta: importMeta,
    _state: state,
  };
}
