import { newId } from '../../contract/ids';
import {
  BUNDLE_INIT_PORT,
  BUNDLE_PORT_ATTACHED,
  BUNDLE_READY,
  offeredCapabilities,
  type BundlePortAttached,
  type BundleReady,
} from '../../contract/wire';
import { installDownloadLinks } from '../download-links';
import { installFragmentLinks } from '../fragment-links';
import { installLinkAddresses } from '../link-addresses';
import { bindPageAddresses, makeTunnelURL, readSelfHref, trackObjectUrls } from '../tunnel-url';
import { __BLOB_REVOKE_DELAY_MS, createBlobCache } from './blob-cache';
import { TunnelError } from './errors';
import { makeTunnelEventSource } from './event-source';
import { buildFacade, type TunnelFacade } from './facade';
import { installFontFaces, installFontLoading } from './font-loading';
import { holdsOwnReference } from './css-text';
import { installHistoryWrappers } from './history';
import { createHttp, type FetchFn } from './http';
import { installOpaqueOriginShims } from './opaque-origin';
import { installPageHooks } from './page-hooks';
import { tunnelImport, tunnelWorker } from './refused';
import { makeTunnelRequest } from './request';
import { createRewriting } from './rewriting';
import { createSheetRewriter } from './sheet-addresses';
import { dispatchPortReply } from './port-replies';
import { makeTunnelWebSocket } from './socket';
import { createPortState } from './state';
import { makeTunnelXHR } from './xhr';

declare global {
  var __tunnel: TunnelFacade | undefined;
}

export const ANNOUNCE_INTERVAL_MS = 120;

let installed = false;

/** Sets a global under the global object and again under the window object. */
function setGlobal(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
  if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>)[name] = value;
}

function postToParent(message: BundleReady | BundlePortAttached): void {
  try {
    window.parent.postMessage(message, '*');
  } catch {
    // The host may be gone or not there at all; announcing simply goes on.
  }
}

/**
 * Installs the bridge. The steps run in a fixed order: the fragment-link shim
 * captures the native parser and history before anything replaces them, the
 * facade exists before any global is swapped, and the message listener is in
 * place before the first announcement so no answer can go unheard.
 */
export function installTunnel(): void {
  if (installed) return;
  installed = true;

  installFragmentLinks();

  const { state, attach } = createPortState();

  const addresses = bindPageAddresses(readSelfHref());

  // The cache asks for the parser when it makes or revokes an object URL, so
  // it uses the tracking wrappers once they are in place.
  const cache = createBlobCache({
    httpReq: (...args) => http.httpReq(...args),
    isExternalUrl: addresses.isExternalUrl,
    normalizeToRelPath: addresses.normalizeToRelPath,
    urlParser: () => globalThis.URL,
    rewriteSheet: (text, path) => rewriteSheet(text, path),
  });
  const rewriteSheet = createSheetRewriter({
    isExternalUrl: addresses.isExternalUrl,
    resolveToBlobUrl: (path) => cache.resolveToBlobUrl(path),
  });

  // Captures the web view's own document operations, so it comes before
  // anything that replaces them.
  const rewriting = createRewriting({
    isExternalUrl: addresses.isExternalUrl,
    resolveToBlobUrl: cache.resolveToBlobUrl,
    loadedNow: cache.loadedNow,
    NativeImage: globalThis.Image,
    portReady: state.portReady,
  });
  const { attributes, styles, sheets, markup } = rewriting;

  if (typeof window !== 'undefined') {
    window.addEventListener('error', attributes.mediaSourceErrorGuard, true);
    // Before any listener of the page, as the error guard: the placeholder
    // pixel's own load is the bridge's, not the page's.
    window.addEventListener('load', rewriting.pictures.placeholderLoadGuard, true);
  }

  const nativeFetch: FetchFn =
    typeof globalThis.fetch === 'function'
      ? globalThis.fetch.bind(globalThis)
      : () => Promise.reject(new TunnelError('NO_NATIVE_FETCH', 'no native fetch'));
  const NativeXHR = globalThis.XMLHttpRequest as typeof XMLHttpRequest | undefined;

  const resolveOwnAddress = (address: string): string | null => {
    try {
      return addresses.resolveTunnelUrl(address).href;
    } catch {
      return null;
    }
  };
  const objectBlobs = new Map<string, Blob>();
  const http = createHttp({
    state,
    isExternalUrl: addresses.isExternalUrl,
    normalizeToRelPath: addresses.normalizeToRelPath,
    nativeFetch,
    resolveAddress: resolveOwnAddress,
    objectBlobs,
  });
  const TunnelXHR = makeTunnelXHR({
    httpStream: http.httpStream,
    isExternalUrl: addresses.isExternalUrl,
    normalizeToRelPath: addresses.normalizeToRelPath,
    resolveAddress: resolveOwnAddress,
    NativeXHR,
  });
  const TunnelWebSocket = makeTunnelWebSocket({
    state,
    normalizeToRelPath: addresses.normalizeToRelPath,
    isExternalUrl: addresses.isExternalUrl,
    resolveAddress: resolveOwnAddress,
  });
  const TunnelEventSource = makeTunnelEventSource({
    httpStream: http.httpStream,
    normalizeToRelPath: addresses.normalizeToRelPath,
    resolveAddress: resolveOwnAddress,
  });
  const TunnelURL = makeTunnelURL(addresses.SELF_HREF);

  const facade = buildFacade(
    {
      fetch: http.tunnelFetch,
      XHR: TunnelXHR,
      WebSocket: TunnelWebSocket,
      EventSource: TunnelEventSource,
      Image: attributes.tunnelImage,
      Worker: tunnelWorker,
      import: tunnelImport,
      sendBeacon: http.tunnelSendBeacon,
      setAttr: attributes.setAttr,
      setAttrNS: attributes.setAttrNS,
      setUrlProp: attributes.setUrlProp,
      setStyle: styles.setStyle,
      getStyle: styles.getStyle,
      setStyleAttr: styles.setStyleAttr,
      setStyleText: styles.setStyleText,
      setInnerHTML: markup.setInnerHTML,
      insertAdjacentHTML: markup.insertAdjacentMarkup,
      rewriteCssText: styles.rewriteCssTextAsync,
      resolveToBlobUrl: cache.resolveToBlobUrl,
      processDataVorneAttrs: markup.processDataVorneAttrs,
      rewriteHtmlString: markup.rewriteHtmlString,
    },
    addresses.importMetaUrl,
    {
      port: () => state.port,
      inFlight: () => state.pending.size,
      blobCacheSize: () => cache.size,
      blobStats: cache.stats,
    },
  );
  setGlobal('__tunnel', facade);

  try {
    setGlobal('fetch', http.tunnelFetch);
    setGlobal('XMLHttpRequest', TunnelXHR);
    setGlobal('WebSocket', TunnelWebSocket);
    setGlobal('EventSource', TunnelEventSource);
    const nav = globalThis.navigator as (Navigator & Record<string, unknown>) | undefined;
    if (nav && typeof nav.sendBeacon === 'function') {
      nav.sendBeacon = (url: string | URL, data?: BodyInit | null) => http.tunnelSendBeacon(url, data);
    }
    setGlobal('URL', TunnelURL);
    if (typeof globalThis.Request === 'function') {
      setGlobal('Request', makeTunnelRequest(globalThis.Request, resolveOwnAddress));
    }
  } catch {
    // Whatever was replaced stays replaced; the rest keeps the web view's own.
  }

  try {
    installHistoryWrappers();
  } catch {
    // History keeps its native operations.
  }

  try {
    installOpaqueOriginShims();
  } catch {
    // The refusals stay as the web view makes them.
  }

  try {
    trackObjectUrls(globalThis.URL, addresses.objectUrls, objectBlobs);
  } catch {
    // Object URLs go unrecorded.
  }

  // Only a page at an object URL has links whose addresses nothing resolves.
  if (addresses.SELF_HREF.startsWith('blob:null/')) {
    try {
      installLinkAddresses((address, base) => {
        try {
          return addresses.resolveTunnelUrl(address, base);
        } catch {
          return null;
        }
      });
    } catch {
      // Links read their addresses as the web view resolves them.
    }
  }

  // Page code that writes addresses, markup and styles the ordinary way goes
  // through the rewriters from here on, the app's first render included.
  try {
    installPageHooks(rewriting);
  } catch {
    // Ordinary writes keep the web view's own behaviour.
  }

  // Nodes that reach the document by other roads than those writes (clones,
  // adopted or imported nodes, fragments) are rewritten as they arrive, from
  // the first render on; their loads wait for the port like any other.
  try {
    rewriting.watch.install();
  } catch {
    // Such nodes keep the addresses they came with.
  }

  // The sweeps start at attachment, from a microtask and from timers of 0 ms
  // and up; a font load waits past the first of them for the rewrites they began.
  try {
    installFontLoading(() =>
      state.portReady
        .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
        .then(rewriting.styleRewritesInFlight),
    );
    installFontFaces(styles.rewriteCssTextAsync, (source) => holdsOwnReference(source, addresses.isExternalUrl));
  } catch {
    // Font loads and faces are the web view's own.
  }

  const announceEpoch = newId();
  let announceTimer: ReturnType<typeof setInterval> | null = null;

  const announce = () => postToParent({ type: BUNDLE_READY, epoch: announceEpoch });
  const stopAnnouncing = () => {
    if (announceTimer !== null) clearInterval(announceTimer);
    announceTimer = null;
  };
  const startAnnouncing = () => {
    announce();
    announceTimer = setInterval(() => {
      if (state.port) stopAnnouncing();
      else announce();
    }, ANNOUNCE_INTERVAL_MS);
  };

  // Accepts exactly one port, from the parent frame only. Everything waiting
  // on the port resumes in microtasks after this handler has returned, so the
  // host hears "bundle:port-attached" before any waiting request.
  const onParentMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    if ((data as { type?: unknown }).type !== BUNDLE_INIT_PORT) return;
    const port = event.ports[0];
    if (!port || event.source !== window.parent) return;
    if (state.port) return;
    stopAnnouncing();
    port.onmessage = (message) => dispatchPortReply(state, message.data);
    port.start();
    attach(port, offeredCapabilities(data));
    sheets.installCssObserver();
    markup.rewriteAuthoredHtml();
    postToParent({ type: BUNDLE_PORT_ATTACHED });
  };

  if (typeof window === 'undefined') return;
  window.addEventListener('message', onParentMessage);

  installDownloadLinks(http.tunnelFetch, addresses.isExternalUrl, __BLOB_REVOKE_DELAY_MS);

  if (document.readyState === 'interactive' || document.readyState === 'complete') {
    startAnnouncing();
  } else {
    document.addEventListener('DOMContentLoaded', startAnnouncing, { once: true });
  }
}
