/*
 * Drives PageHandOver with a stubbed window, frame and fetch, and checks when the page's bytes are
 * posted into the frame. Each test builds its own set with `setUp`, starts the hand-over, and then
 * plays the loader by dispatching messages on the host window. A page that arrives before any ask
 * is posted once unasked, so several tests count from a base taken after `settle` rather than from
 * zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOADER_PAGE, LOADER_READY } from '../../contract/loader';
import { PAGE_RETRY_MS, PageHandOver } from './page-hand-over';

/**
 * The CRLF and the NUL are there because text handling may normalise or replace them; the byte
 * comparison would then fail.
 */
const PAGE = new TextEncoder().encode('<!doctype html><p>página\r\n\u0000</p>');

/** The frame's window as the host sees it: what the host posts to it is kept. */
class FrameWindowStub {
  /**
   * Messages are kept by reference, with no structured clone or transfer, so a test can still read
   * a posted buffer.
   */
  readonly posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/**
 * The default builds a new Response for each call, since a body can be read only once.
 */
function setUp(fetchImpl: () => Promise<Response> = async () => new Response(PAGE)) {
  const hostWindow = new EventTarget();
  const frameWindow = new FrameWindowStub();
  const frame = Object.assign(new EventTarget(), { contentWindow: frameWindow });
  const fetchSpy = vi.fn(fetchImpl);
  const handOver = new PageHandOver({
    frame: frame as unknown as HTMLIFrameElement,
    pageSrc: 'http://127.0.0.1:4000/spaces/demo/page?v=1',
    hostWindow: hostWindow as unknown as Window,
    fetch: fetchSpy as unknown as typeof fetch,
  });
  // The defaults describe a message that is accepted: sent by the frame's window, from the opaque
  // origin, which browsers report as the text "null". A default replaces only undefined, so a
  // source of null reaches the listener as null.
  const receive = (data: unknown, { source = frameWindow as unknown, origin = 'null' } = {}) =>
    hostWindow.dispatchEvent(Object.assign(new Event('message'), { data, source, origin }));
  const ask = (id: string) => receive({ type: LOADER_READY, ask: id });
  const frameLoaded = () => frame.dispatchEvent(new Event('load'));
  const pagesPosted = () =>
    frameWindow.posted.filter((message) => (message as { type?: unknown }).type === LOADER_PAGE).length;
  // A zero timeout runs after the promise callbacks already queued, which gives the stubbed fetch
  // time to be read and posted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { handOver, frameWindow, fetchSpy, receive, ask, frameLoaded, pagesPosted, settle };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PageHandOver', () => {
  it("answers the loader's ask with the bytes the server sent, fetched once", async () => {
    const t = setUp();
    t.handOver.start();
    await t.settle();
    // The page came before any ask: it is posted once on the chance that a loader already listens.
    expect(t.pagesPosted()).toBe(1);
    t.ask('a');
    expect(t.pagesPosted()).toBe(2);
    const last = t.frameWindow.posted.at(-1) as { html: ArrayBuffer };
    expect(new Uint8Array(last.html)).toEqual(PAGE);
    expect(t.fetchSpy).toHaveBeenCalledTimes(1);
    t.handOver.stop();
  });

  it('answers an ask that came before the page as soon as the page is there', async () => {
    let arrive!: (response: Response) => void;
    // Holds the fetch open: `arrive` is assigned when fetch is called, so it can be used only
    // after `start`.
    const t = setUp(() => new Promise((resolve) => (arrive = resolve)));
    t.handOver.start();
    t.ask('a');
    expect(t.pagesPosted()).toBe(0);
    arrive(new Response(PAGE));
    await t.settle();
    expect(t.pagesPosted()).toBe(1);
    t.handOver.stop();
  });

  it('answers one ask per document loaded in the frame, and never the repeats of one answered', async () => {
    const t = setUp();
    t.handOver.start();
    await t.settle();
    const base = t.pagesPosted();
    // With a base of 1, the first "a" brings the total to 2. The repeat adds nothing, and neither
    // do "b" and "c", although their ids are new: no load event has come in between.
    t.ask('a');
    t.ask('a');
    t.ask('b');
    t.ask('c');
    expect(t.pagesPosted() - base).toBe(1);
    // The loader's own load ends: its repeated ask is still not answered again.
    t.frameLoaded();
    t.ask('a');
    expect(t.pagesPosted() - base).toBe(1);
    // A new document in the frame (the loader opened again) gets the page.
    t.ask('d');
    expect(t.pagesPosted() - base).toBe(2);
    t.handOver.stop();
  });

  // Each row departs from an accepted message in one respect. The page is already in hand when it
  // is sent, so silence means refusal, not a page still on its way.
  it.each<[string, unknown, { source?: unknown; origin?: string }]>([
    ['another window', { type: LOADER_READY, ask: 'x' }, { source: {} }],
    ['no window at all', { type: LOADER_READY, ask: 'x' }, { source: null }],
    ['an origin other than the opaque one', { type: LOADER_READY, ask: 'x' }, { origin: 'http://127.0.0.1:4000' }],
    ['another type', { type: 'bundle:ready', ask: 'x' }, {}],
    ['an ask without its id', { type: LOADER_READY }, {}],
    ['text', LOADER_READY, {}],
    ['null', null, {}],
  ])('does not answer %s', async (_name, data, from) => {
    const t = setUp();
    t.handOver.start();
    await t.settle();
    const base = t.pagesPosted();
    t.receive(data, from);
    expect(t.pagesPosted()).toBe(base);
    t.handOver.stop();
  });

  it('fetches again after a failure, at the next ask and not sooner than the retry delay', async () => {
    // Only the performance clock is faked, so the retry delay can be skipped while the setTimeout
    // behind `settle` still runs.
    vi.useFakeTimers({ toFake: ['performance'] });
    let failing = true;
    const t = setUp(async () => (failing ? new Response('no', { status: 503 }) : new Response(PAGE)));
    t.handOver.start();
    await t.settle();
    // No time has passed on the faked clock, so this ask must not start a second fetch.
    t.ask('a');
    expect(t.fetchSpy).toHaveBeenCalledTimes(1);
    failing = false;
    vi.advanceTimersByTime(PAGE_RETRY_MS);
    // The same id counts again because it was never answered.
    t.ask('a');
    expect(t.fetchSpy).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(t.pagesPosted()).toBe(1));
    t.handOver.stop();
  });

  it('hears nothing once stopped', async () => {
    const t = setUp();
    t.handOver.start();
    await t.settle();
    t.handOver.stop();
    const base = t.pagesPosted();
    t.ask('a');
    expect(t.pagesPosted()).toBe(base);
  });
});
