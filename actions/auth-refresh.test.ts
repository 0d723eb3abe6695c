/*
 * Checks the exchange by which a framed page asks its parent for a renewed credential, and then
 * the step that carries the new assertion over to an endpoint. A fake framed page and fake timers
 * go in before each test. A test loads the actions, starts a request, reads its id from the
 * message posted to the host, and plays an answer back through the page. The id has to be read
 * before another request is posted, because the helper looks at the latest message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeWindow,
  installFramedPage,
  installTopLevelPage,
  loadActions,
  type FakePage,
} from '../test/helpers/fake-window';

const RESULT = 'vorne:space-action-auth-refresh-result';

let framed: FakePage;

beforeEach(() => {
  vi.useFakeTimers();
  framed = installFramedPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Callable straight after requestActionAuthRefresh returns, with no await between, because the
 * request is posted while its promise is being built.
 */
function postedRequestId(): string {
  const request = framed.host.posted.at(-1) as { type: string; requestId: string; reason: string };
  expect(request.type).toBe('vorne:space-action-auth-refresh-required');
  return request.requestId;
}

/** Settles the promise into a value that can be inspected without awaiting forever. */
function observe<T>(promise: Promise<T>) {
  const state: { value?: T; error?: Error; settled: boolean } = { settled: false };
  // Both handlers go into one then, so a rejection is handled from the start and does not surface
  // as unhandled while the clock is moved.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

describe('requestActionAuthRefresh', () => {
  it('asks the parent with the reason and a refresh- id, and completes with the matching answer', async () => {
    const { requestActionAuthRefresh } = await loadActions();
    // Counted after loading, so the later comparisons measure just the listener that the request
    // adds and takes away.
    const listenersAtRest = framed.page.listenerCount;
    const pending = requestActionAuthRefresh('notary_expired');
    expect(framed.page.listenerCount).toBe(listenersAtRest + 1);
    const requestId = postedRequestId();
    expect(requestId).toMatch(/^refresh-./);
    expect(framed.host.posted[0]).toEqual({
      type: 'vorne:space-action-auth-refresh-required',
      reason: 'notary_expired',
      requestId,
    });

    const answer = { type: RESULT, requestId, ok: true, iframeSrc: '/frame?viewer_assertion=v2' };
    framed.page.receive(answer, framed.host);
    await expect(pending).resolves.toEqual(answer);
    expect(framed.page.listenerCount).toBe(listenersAtRest);
  });

  it('ignores a matching answer from another window and times out after 10000 ms', async () => {
    const { requestActionAuthRefresh } = await loadActions();
    const listenersAtRest = framed.page.listenerCount;
    const state = observe(requestActionAuthRefresh('notary_missing'));
    const requestId = postedRequestId();
    // Each of these three messages fails a different test: the first has the wrong source window,
    // the second a foreign id, the third another type. All must leave the request waiting.
    framed.page.receive({ type: RESULT, requestId, ok: true, iframeSrc: '?viewer_assertion=evil' }, new FakeWindow());
    framed.page.receive({ type: RESULT, requestId: 'refresh-other', ok: true }, framed.host);
    framed.page.receive({ type: 'something-else', requestId, ok: true }, framed.host);
    // 9999 ms leaves the request open and one more millisecond reaches the limit of 10000, which
    // pins the deadline from both sides.
    await vi.advanceTimersByTimeAsync(9999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error?.message).toBe('space action auth refresh timed out');
    expect(framed.page.listenerCount).toBe(listenersAtRest);

    // An answer after the time-out finds nobody listening.
    framed.page.receive({ type: RESULT, requestId, ok: true }, framed.host);
    // Advancing by zero lets waiting microtasks run before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.value).toBeUndefined();
  });

  // Success needs ok to be the boolean true. Otherwise the answer's error is used when it is a
  // non-empty text, as with "no viewer", and the general failure message stands in for an empty
  // text or an object.
  it.each([
    ['ok as the text "true"', { ok: 'true' }, 'space action auth refresh failed'],
    ['ok as the text "true" with an error text', { ok: 'true', error: 'no viewer' }, 'no viewer'],
    ['ok false with an empty error', { ok: false, error: '' }, 'space action auth refresh failed'],
    ['ok missing with a non-text error', { error: { code: 'x' } }, 'space action auth refresh failed'],
  ])('fails on %s', async (_label, fields, message) => {
    const { requestActionAuthRefresh } = await loadActions();
    const pending = requestActionAuthRefresh('credential_stale');
    framed.page.receive({ type: RESULT, requestId: postedRequestId(), ...fields }, framed.host);
    await expect(pending).rejects.toThrow(message);
  });

  it('matches concurrent answers to their own requests by id', async () => {
    const { requestActionAuthRefresh } = await loadActions();
    const first = requestActionAuthRefresh('notary_expired');
    const firstId = postedRequestId();
    const second = requestActionAuthRefresh('notary_invalid');
    const secondId = postedRequestId();
    // The answers come in reverse order, so pairing them by arrival would swap a and b. Both
    // listeners see each message and skip the id that is not theirs.
    framed.page.receive({ type: RESULT, requestId: secondId, ok: true, iframeSrc: '?viewer_assertion=b' }, framed.host);
    framed.page.receive({ type: RESULT, requestId: firstId, ok: true, iframeSrc: '?viewer_assertion=a' }, framed.host);
    await expect(first).resolves.toMatchObject({ iframeSrc: '?viewer_assertion=a' });
    await expect(second).resolves.toMatchObject({ iframeSrc: '?viewer_assertion=b' });
  });

  it('fails at once on a top-level page or without a window', async () => {
    const page = installTopLevelPage();
    const { requestActionAuthRefresh } = await loadActions();
    await expect(requestActionAuthRefresh('notary_expired')).rejects.toThrow(
      'space action auth refresh is unavailable',
    );
    expect(page.posted).toEqual([]);
    // The function loaded earlier is called again, so the window has to be looked up at each call
    // and not once at load.
    vi.stubGlobal('window', undefined);
    await expect(requestActionAuthRefresh('notary_expired')).rejects.toThrow(
      'space action auth refresh is unavailable',
    );
  });
});

describe('withFreshViewerAssertion', () => {
  const endpoint = 'https://page.test/space/actions';
  // The assertion is decoded when read and encoded again when set, so r%20s becomes "r s" and
  // comes out as r+s. In the replacement case x=1 and y=2 stay, "new" takes the place of "old",
  // and "older" goes. An empty frame address is refused before parsing, since it would otherwise
  // resolve to the base address with the base's own query.
  it.each([
    [
      'absolute frame address',
      'https://host.test/spaces/x/frame?viewer_assertion=abc',
      endpoint,
      `${endpoint}?viewer_assertion=abc`,
    ],
    [
      'relative frame address, read against the page',
      'frame.html?a=1&viewer_assertion=r%20s',
      endpoint,
      `${endpoint}?viewer_assertion=r+s`,
    ],
    [
      'the first of several assertions',
      '?viewer_assertion=one&viewer_assertion=two',
      endpoint,
      `${endpoint}?viewer_assertion=one`,
    ],
    [
      'an endpoint that already has assertions keeps exactly one',
      '?viewer_assertion=new',
      `${endpoint}?x=1&viewer_assertion=old&y=2&viewer_assertion=older`,
      `${endpoint}?x=1&viewer_assertion=new&y=2`,
    ],
    ['an empty assertion', '?viewer_assertion=', endpoint, undefined],
    ['no assertion', '/frame?other=1', endpoint, undefined],
    ['an empty frame address', '', endpoint, undefined],
    ['a frame address that is not text', 42, endpoint, undefined],
  ])('%s', async (_label, frameSource, target, expected) => {
    const { withFreshViewerAssertion } = await loadActions();
    expect(withFreshViewerAssertion(target, frameSource)).toBe(expected);
  });

  it('parses against the fallback base when the page has no address', async () => {
    const { withFreshViewerAssertion, FALLBACK_PARSE_BASE } = await loadActions();
    vi.stubGlobal('location', undefined);
    expect(new URL(FALLBACK_PARSE_BASE).hostname.endsWith('.invalid')).toBe(true);
    expect(withFreshViewerAssertion('./actions', '?viewer_assertion=z')).toBe(
      new URL('./actions?viewer_assertion=z', FALLBACK_PARSE_BASE).href,
    );
  });
});
