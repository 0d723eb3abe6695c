import {
  AUTH_REFRESH_REQUIRED,
  AUTH_REFRESH_RESULT,
  BUNDLE_INIT_PORT,
  BUNDLE_PORT_ATTACHED,
  BUNDLE_READY,
  QUERY_INVALIDATED,
  SPACE_UNAVAILABLE,
  isRecord,
  type AuthRefreshResult,
  type BundleInitPort,
  type QueryInvalidated,
} from '../../contract/wire';
import { ExchangeTurns } from './exchange-turns';
import { ExchangeSocketClient } from './exchange-socket-client';
import { LiveRelay } from './live-relay';
import { HOST_CAPABILITIES, PortServer } from './port-server';
import { spaceRoot } from './space-path';

export type ConnectionState = 'connecting' | 'connected';

type RefreshOutcome = { ok: true; iframeSrc: string } | { ok: false; error: string };

/** Shortest time between two drawings of the platform bar. */
export const STATUS_REFRESH_MS = 200;
/** Refresh requests that may wait for the one under way; more are refused at once. */
export const MAX_REFRESH_WAITERS = 64;
export const TOO_MANY_REFRESHES = 'too many credential refreshes at once; try again later';

/** What the host page shows; the host frame keeps it true. */
export interface HostFrameView {
  showStatus(state: ConnectionState, inFlight: number): void;
  showUnavailable(): void;
}

export interface HostFrameOptions {
  frame: HTMLIFrameElement;
  slug: string;
  view: HostFrameView;
  /** The host's own window; messages arrive here. */
  hostWindow?: Window;
  fetch?: typeof fetch;
  /** Relay the server's invalidations to the page (default); tests of the port alone turn it off. */
  relayInvalidations?: boolean;
  /** For the exchange socket; the web view's own when not given. */
  WebSocket?: typeof WebSocket;
}

/**
 * The host side of one space frame. The page inside is untrusted: only
 * messages whose source is this frame's window and whose origin is the
 * opaque "null" are heard, and every request it sends is checked by the
 * port server before it leaves.
 */
export class HostFrame {
  private readonly root: URL;
  private readonly hostWindow: Window;
  private readonly fetchImpl: typeof fetch;
  /** One connection to the server for the page's event streams, however many it holds (see exchange-socket-client). */
  private readonly exchangeSocket: ExchangeSocketClient;
  private viewerAssertion: string;
  private epoch: string | null = null;
  private server: PortServer | null = null;
  /** One budget for every port of this frame: a new epoch brings no new turns. */
  private readonly turns = new ExchangeTurns();
  private state: ConnectionState = 'connecting';
  private inFlight = 0;
  private relay: LiveRelay | null = null;
  /** The request ids waiting for the refresh under way, or null when none is. */
  private refreshWaiters: string[] | null = null;
  private readonly onWindowMessage = (event: MessageEvent) => this.handleWindowMessage(event);

  constructor(private readonly options: HostFrameOptions) {
    this.hostWindow = options.hostWindow ?? window;
    this.fetchImpl = options.fetch ?? fetch.bind(globalThis);
    this.root = spaceRoot(this.hostWindow.location.origin, options.slug);
    this.viewerAssertion = new URL(options.frame.src, this.root).searchParams.get('viewer_assertion') ?? '';
    this.exchangeSocket = new ExchangeSocketClient({
      address: () => ExchangeSocketClient.addressFor(this.root, this.viewerAssertion),
      fetch: this.fetchImpl,
      WebSocket: options.WebSocket,
    });
  }

  start(): void {
    this.hostWindow.addEventListener('message', this.onWindowMessage);
    this.render();
    this.listenForInvalidations();
  }

  stop(): void {
    this.hostWindow.removeEventListener('message', this.onWindowMessage);
    this.server?.close();
    this.server = null;
    this.exchangeSocket.stop();
    this.relay?.stop();
    this.relay = null;
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = null;
  }

  private get frameWindow(): Window | null {
    return this.options.frame.contentWindow;
  }

  private drawTimer: ReturnType<typeof setTimeout> | null = null;
  private drawnAt = -Infinity;

  // Exchanges start and end every few milliseconds while the page is busy,
  // and each drawing of the bar costs a layout of the host page on the same
  // thread that serves the port. Nobody reads a count that changes faster
  // than a few times a second, and the bar is a live region that a screen
  // reader would otherwise announce at that pace too: it is drawn at once
  // after a quiet spell, and then at most once per STATUS_REFRESH_MS, always
  // with the state as it is when drawn, so it settles on the truth.
  private render(): void {
    if (this.drawTimer !== null) return;
    const wait = Math.max(0, this.drawnAt + STATUS_REFRESH_MS - performance.now());
    this.drawTimer = setTimeout(() => {
      this.drawTimer = null;
      this.drawnAt = performance.now();
      this.options.view.showStatus(this.state, this.inFlight);
    }, wait);
  }

  private handleWindowMessage(event: MessageEvent): void {
    const frameWindow = this.frameWindow;
    if (!frameWindow || event.source !== frameWindow || event.origin !== 'null') return;
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    switch (data.type) {
      case BUNDLE_READY:
        if (typeof data.epoch === 'string') this.attach(frameWindow, data.epoch);
        return;
      case BUNDLE_PORT_ATTACHED:
        this.state = 'connected';
        this.render();
        return;
      case AUTH_REFRESH_REQUIRED:
        if (typeof data.requestId === 'string') this.requestRefresh(frameWindow, data.requestId);
        return;
      case SPACE_UNAVAILABLE:
        this.options.view.showUnavailable();
        return;
    }
  }

  /**
   * The page repeats "bundle:ready" until it has a port, so a repeat of the
   * epoch already answered gets nothing: its port is on the way. A new
   * epoch means a new page load, whose old port is dead; it gets a fresh
   * channel and the old one is closed, which gives up its exchanges.
   */
  private attach(frameWindow: Window, epoch: string): void {
    if (epoch === this.epoch) return;
    this.epoch = epoch;
    this.server?.close();
    this.inFlight = 0;
    this.state = 'connecting';
    this.render();
    const channel = new MessageChannel();
    const server: PortServer = new PortServer(channel.port1, {
      root: this.root,
      viewerAssertion: () => this.viewerAssertion,
      turns: this.turns,
      fetch: this.fetchImpl,
      streamFetch: this.exchangeSocket.fetch,
      onInFlight: (count) => {
        // Exchanges of a page load that is gone are being given up; they no longer count.
        if (this.server !== server) return;
        this.inFlight = count;
        this.render();
      },
    });
    this.server = server;
    // "*": an opaque origin cannot be named as a target.
    const init: BundleInitPort = { type: BUNDLE_INIT_PORT, capabilities: [...HOST_CAPABILITIES] };
    frameWindow.postMessage(init, '*', [channel.port2]);
  }

  /**
   * Each stale call of the page asks for a refresh, and a hostile page may
   * ask thousands of times at once; each would be a request of the host page
   * to the server, outside the port's budget. So one refresh runs at a time
   * and the requests that come meanwhile share its answer: an assertion
   * minted after they asked is as fresh as one minted for each. A request
   * after the answer asks again.
   */
  private requestRefresh(frameWindow: Window, requestId: string): void {
    const answer = (outcome: RefreshOutcome, id: string) => {
      const message: AuthRefreshResult = { type: AUTH_REFRESH_RESULT, requestId: id, ...outcome };
      frameWindow.postMessage(message, '*');
    };
    if (this.refreshWaiters) {
      if (this.refreshWaiters.length < MAX_REFRESH_WAITERS) this.refreshWaiters.push(requestId);
      else answer({ ok: false, error: TOO_MANY_REFRESHES }, requestId);
      return;
    }
    const waiters = [requestId];
    this.refreshWaiters = waiters;
    void this.refresh().then((outcome) => {
      this.refreshWaiters = null;
      for (const id of waiters) answer(outcome, id);
    });
  }

  private async refresh(): Promise<RefreshOutcome> {
    try {
      const response = await this.fetchImpl(new URL('viewer-assertion', this.root), {
        method: 'POST',
        credentials: 'same-origin',
      });
      const body: unknown = await response.json().catch(() => null);
      const assertion = isRecord(body) && typeof body.viewerAssertion === 'string' ? body.viewerAssertion : '';
      if (!response.ok || !assertion) {
        const message =
          isRecord(body) && isRecord(body.error) && typeof body.error.message === 'string' ? body.error.message : '';
        throw new Error(message || `the host refused a new viewer assertion (status ${response.status})`);
      }
      this.viewerAssertion = assertion;
      const iframeSrc = new URL('frame', this.root);
      iframeSrc.searchParams.set('viewer_assertion', assertion);
      return { ok: true, iframeSrc: iframeSrc.href };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'viewer assertion refresh failed';
      return { ok: false, error: message };
    }
  }

  private listenForInvalidations(): void {
    if (this.options.relayInvalidations === false) return;
    const post = (payload: QueryInvalidated['payload']) => {
      const message: QueryInvalidated = { type: QUERY_INVALIDATED, payload };
      this.frameWindow?.postMessage(message, '*');
    };
    this.relay = new LiveRelay({
      url: new URL('events', this.root).href,
      fetch: this.fetchImpl,
      onInvalidation: (data) => {
        let payload: unknown;
        try {
          payload = JSON.parse(data);
        } catch {
          return;
        }
        if (!isRecord(payload) || !Array.isArray(payload.queryKeys)) return;
        const originActionCallId = typeof payload.originActionCallId === 'string' ? payload.originActionCallId : null;
        post({ queryKeys: payload.queryKeys as unknown[][], originActionCallId });
      },
      // No keys: everything the page holds may be stale.
      onResumed: () => post({ queryKeys: [], originActionCallId: null }),
    });
    this.relay.start();
  }
}
