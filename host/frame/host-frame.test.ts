import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostFrame, MAX_REFRESH_WAITERS, TOO_MANY_REFRESHES } from './host-frame';
import { MAX_RUNNING_EXCHANGES, MAX_RUNNING_STREAMS } from './exchange-turns';

const ORIGIN = 'http://127.0.0.1:4000';
const SLUG = 'demo';

/** The frame's window as the host sees it: what the host posts to it is kept. */
class FrameWindowStub {
  readonly posted: { message: Record<string, unknown>; ports: MessagePort[] }[] = [];
  postMessage(message: Record<string, unknown>, _target: string, ports: MessagePort[] = []) {
    this.posted.push({ message, ports });
  }
  get ports(): MessagePort[] {
    return this.posted.flatMap((entry) => entry.ports);
  }
  answers(type: string) {
    return this.posted.map((entry) => entry.message).filter((message) => message.type === type);
  }
}

class RefusedSocket {
  constructor() {
    throw new SyntaxError('no sockets here');
  }
}

/**
 * A fetch that never answers by itself and, like the browser's, gives up
 * when its signal aborts. `running` counts the exchanges it holds open.
 */
function heldFetch() {
  const state = {
    running: 0,
    most: 0,
    calls: [] as { url: string; signal: AbortSignal | null | undefined; settle(response: Response): void }[],
  };
  const fetchImpl = (url: URL | RequestInfo, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      state.running += 1;
      state.most = Math.max(state.most, state.running);
      const settle = (outcome: () => void) => {
        state.running -= 1;
        outcome();
      };
      state.calls.push({
        url: String(url),
        signal: init?.signal,
        settle: (response) => settle(() => resolve(response)),
      });
      init?.signal?.addEventListener('abort', () => settle(() => reject(new DOMException('aborted', 'AbortError'))));
    });
  return { fetchImpl: fetchImpl as typeof fetch, state };
}

let hostFrame: HostFrame | undefined;
const channels: MessagePort[] = [];

function startHostFrame(fetchImpl: typeof fetch) {
  const hostWindow = Object.assign(new EventTarget(), { location: { origin: ORIGIN } });
  const frameWindow = new FrameWindowStub();
  const frame = { src: `${ORIGIN}/spaces/${SLUG}/frame?viewer_assertion=first`, contentWindow: frameWindow };
  hostFrame = new HostFrame({
    frame: frame as unknown as HTMLIFrameElement,
    slug: SLUG,
    view: { showStatus() {}, showUnavailable() {} },
    hostWindow: hostWindow as unknown as Window,
    fetch: fetchImpl,
    relayInvalidations: false,
    // No exchange socket to be had: event streams go over the given fetch.
    WebSocket: RefusedSocket as unknown as typeof WebSocket,
  });
  hostFrame.start();
  /** A window message from the frame, as the browser delivers it. */
  const fromFrame = (data: Record<string, unknown>) =>
    hostWindow.dispatchEvent(Object.assign(new Event('message'), { data, origin: 'null', source: frameWindow }));
  return { frameWindow, fromFrame };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

const settle = () => new Promise((done) => setTimeout(done, 20));

// Node before 22 has no socket class; the port server only needs one to exist.
beforeEach(() => {
  if (typeof WebSocket === 'undefined') vi.stubGlobal('WebSocket', class {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  hostFrame?.stop();
  hostFrame = undefined;
  for (const port of channels.splice(0)) port.close();
});

describe('HostFrame exchanges across page loads', () => {
  it('runs no more exchanges at once for a page that keeps announcing new epochs than for one port', async () => {
    const { fetchImpl, state } = heldFetch();
    const { frameWindow, fromFrame } = startHostFrame(fetchImpl);
    const perLoad = MAX_RUNNING_EXCHANGES + MAX_RUNNING_STREAMS;
    for (const epoch of ['a', 'b', 'c']) {
      fromFrame({ type: 'bundle:ready', epoch });
      const port = frameWindow.ports.at(-1)!;
      channels.push(port);
      for (let n = 0; n < MAX_RUNNING_EXCHANGES; n++) {
        port.postMessage({
          type: 'http.req',
          id: `${epoch}${n}`,
          method: 'POST',
          path: `p-${epoch}${n}`,
          headers: [],
          bodyB64: '',
        });
      }
      // Event streams, which never end by themselves.
      for (let n = 0; n < MAX_RUNNING_STREAMS; n++) {
        port.postMessage({
          type: 'http.req',
          id: `${epoch}s${n}`,
          method: 'GET',
          path: `feed-${epoch}${n}`,
          headers: [['accept', 'text/event-stream']],
          bodyB64: '',
        });
      }
      await settle();
    }
    expect(frameWindow.ports).toHaveLength(3);
    expect(state.most).toBeLessThanOrEqual(perLoad);
    // What an earlier page load left running was given up, not left to hold the host.
    const ofLatest = (url: string) => url.includes('-c');
    expect(state.calls.filter((call) => !ofLatest(call.url)).every((call) => call.signal?.aborted)).toBe(true);

    // The latest page load is served in full.
    const latest = frameWindow.ports.at(-1)!;
    const replies: Record<string, unknown>[] = [];
    latest.onmessage = (event: MessageEvent) => replies.push(event.data as Record<string, unknown>);
    // Streams over plain HTTP run a few at a time, so they are answered in rounds.
    const settled = new Set<unknown>();
    for (let round = 0; round < 50 && replies.length < perLoad; round++) {
      for (const call of state.calls.filter((c) => ofLatest(c.url) && !settled.has(c))) {
        settled.add(call);
        call.settle(new Response('ok', { status: 200 }));
      }
      await settle();
    }
    expect(settled.size).toBe(perLoad);
    await until(() => replies.length === perLoad);
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
  });
});

describe('HostFrame credential refresh', () => {
  it('asks the host once for a burst of refresh requests, answers those that wait and refuses the excess at once', async () => {
    const { fetchImpl, state } = heldFetch();
    const { frameWindow, fromFrame } = startHostFrame(fetchImpl);
    const results = () => frameWindow.answers('vorne:space-action-auth-refresh-result');
    const excess = 10;
    for (let n = 0; n < MAX_REFRESH_WAITERS + excess; n++) {
      fromFrame({ type: 'vorne:space-action-auth-refresh-required', reason: 'notary_expired', requestId: `q${n}` });
    }
    await settle();
    expect(state.calls.map((call) => call.url)).toEqual([`${ORIGIN}/spaces/${SLUG}/viewer-assertion`]);
    expect(results()).toEqual(
      Array.from({ length: excess }, (_, n) => ({
        type: 'vorne:space-action-auth-refresh-result',
        requestId: `q${MAX_REFRESH_WAITERS + n}`,
        ok: false,
        error: TOO_MANY_REFRESHES,
      })),
    );

    state.calls[0]!.settle(Response.json({ viewerAssertion: 'fresh' }));
    await until(() => results().length === MAX_REFRESH_WAITERS + excess);
    expect(results().slice(excess)).toEqual(
      Array.from({ length: MAX_REFRESH_WAITERS }, (_, n) => ({
        type: 'vorne:space-action-auth-refresh-result',
        requestId: `q${n}`,
        ok: true,
        iframeSrc: `${ORIGIN}/spaces/${SLUG}/frame?viewer_assertion=fresh`,
      })),
    );

    // A request after the answer asks again: it may hold the assertion just handed out, gone stale.
    fromFrame({ type: 'vorne:space-action-auth-refresh-required', reason: 'notary_expired', requestId: 'later' });
    await until(() => state.calls.length === 2);
  });
});
