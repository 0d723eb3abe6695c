/*
 * Sends action calls through the client with a scripted request function in place of the network,
 * and checks what goes out and how each answer settles the call. Plain successes and failures come
 * first, then the two paths that involve the parent frame: the notice that the space is gone, and
 * the credential refresh with its single repeat. A fake framed page is installed before each test
 * and its host records the messages posted to it. The space-unavailable latch outlasts a single
 * call, so the tests count on loadActions to hand out actions whose latch is not yet set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFramedPage, installTopLevelPage, loadActions, type FakePage } from '../test/helpers/fake-window';
import type { ActionRequestInit } from './client';
import type { ActionFailureCode } from '../contract/failures';

interface SentRequest {
  url: string;
  init: ActionRequestInit;
  /**
   * Parsed back from the request body, so assertions see what was really serialised and not the
   * objects the caller passed in.
   */
  envelope: { action: string; args: unknown; actionCallId: string };
}

/** A request function that answers from a script and remembers what was sent. */
function scriptedRequests(...answers: Array<Response | Error>) {
  const sent: SentRequest[] = [];
  const fetch = async (url: string, init: ActionRequestInit) => {
    // Recorded before an answer is chosen, so a request that ends in a thrown error still counts
    // in sent.
    sent.push({ url, init, envelope: JSON.parse(init.body) });
    // Answers are used up in order. A Response body can be read once, so each expected request
    // needs a Response of its own.
    const answer = answers.shift();
    // A request beyond the script fails with its own message instead of hanging, which exposes an
    // unwanted repeat.
    if (!answer) throw new Error('no scripted answer left');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { sent, fetch };
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}

const ENDPOINT = 'http://127.0.0.1:3000/spaces/vo-keltra-pets-app-demo/actions';

let framed: FakePage;

beforeEach(() => {
  framed = installFramedPage();
  vi.stubGlobal('__vorneAuditSettle', undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('client members', () => {
  it('offers a call for every text name but none for then, catch, finally or symbols', async () => {
    const { createSpaceActionClient } = await loadActions();
    const client = createSpaceActionClient<Record<string | symbol, unknown>>({ endpoint: ENDPOINT });
    expect(typeof client.getDashboard).toBe('function');
    expect(typeof client.noSuchActionAnywhere).toBe('function');
    // The language looks these names up by itself: await asks for then, spreading asks for
    // Symbol.iterator, and conversion to text asks for Symbol.toPrimitive. A function under such a
    // name would be run as if it were that protocol.
    for (const name of ['then', 'catch', 'finally', Symbol.iterator, Symbol.toPrimitive]) {
      expect(client[name]).toBeUndefined();
    }
    // Not a thenable, so awaiting it yields the client itself.
    await expect(Promise.resolve(client)).resolves.toBe(client);
  });

  it('posts the envelope with the call id in the header, an empty object for missing args, and ignores a second argument', async () => {
    const { createSpaceActionClient } = await loadActions();
    const { sent, fetch } = scriptedRequests(json(200, { data: 1 }), json(200, { data: 2 }), json(200, { data: 3 }));
    const client = createSpaceActionClient({ endpoint: ENDPOINT, fetch });
    // The cast widens the signature so that a second argument can be passed at all; the test then
    // shows that it never reaches the envelope.
    const login = client.login as (...args: unknown[]) => Promise<unknown>;
    await login({ email: 'ana@example.org', password: 'secreto' }, 'ignored');
    await client.getAuthState!();
    // An explicit null is treated like a missing argument, so the third envelope also carries an
    // empty object.
    await client.getAuthState!(null);

    expect(sent.map((s) => s.envelope.args)).toEqual([{ email: 'ana@example.org', password: 'secreto' }, {}, {}]);
    const first = sent[0]!;
    expect(first.url).toBe(ENDPOINT);
    expect(first.init.method).toBe('POST');
    expect(first.init.headers).toEqual({
      'content-type': 'application/json',
      'x-request-id': first.envelope.actionCallId,
    });
    // Object.keys keeps the order of the parsed JSON, so this fixes the order of the members in
    // the body, which toEqual would not notice.
    expect(Object.keys(first.envelope)).toEqual(['action', 'args', 'actionCallId']);
    expect(first.envelope.action).toBe('login');
    // Three calls must give three different ids; a set would shrink if one were reused.
    expect(new Set(sent.map((s) => s.envelope.actionCallId)).size).toBe(3);
  });

  it('resolves the default endpoint against the page address without its query or fragment', async () => {
    installTopLevelPage('http://127.0.0.1:3000/spaces/demo/index.html?viewer_assertion=old#resumen');
    const { resolveActionEndpoint } = await loadActions();
    // The relative path replaces the last segment, index.html, and the query and fragment of the
    // page address are not carried over, so an old assertion cannot slip into the endpoint.
    expect(resolveActionEndpoint('./actions')).toBe('http://127.0.0.1:3000/spaces/demo/actions');
    // Without a page address the endpoint comes back as it was given. No fallback base is applied
    // here, unlike in withFreshViewerAssertion.
    vi.stubGlobal('location', undefined);
    expect(resolveActionEndpoint('./actions')).toBe('./actions');
  });
});

describe('success answers', () => {
  // The result is the data member as it stands, so null stays null while a missing member gives
  // undefined. An error member counts as a failure just when it is truthy: '' and 0 are passed
  // over and the data is returned.
  it.each([
    ['data member', { data: { ok: 1 } }, { ok: 1 }],
    ['data null', { data: null }, null],
    ['no data member', { other: true }, undefined],
    ['falsy error member', { error: '', data: 'x' }, 'x'],
    ['error member 0', { error: 0, data: 'y' }, 'y'],
  ])('%s', async (_label, body, expected) => {
    const { createSpaceActionClient } = await loadActions();
    const { fetch } = scriptedRequests(json(200, body));
    await expect(createSpaceActionClient({ endpoint: ENDPOINT, fetch }).getDashboard!()).resolves.toEqual(expected);
  });
});

// Every way a call fails, with the kind and each field of the failure.
describe('failure table', () => {
  // A field left out of a case is still compared, as undefined. The 502 case, for example, also
  // proves that the failure has no code and no retry delay.
  type Expected = {
    kind: 'SpaceActionError' | 'Error' | 'SyntaxError';
    message: string | RegExp;
    status?: number;
    retryAfterMs?: number;
    retrySafe?: boolean;
    code?: ActionFailureCode;
  };
  // The failure message is the action, the status and the raw body, so an empty body leaves a
  // trailing space after 500. A retry-after of 2 seconds becomes 2000 ms, and retrySafe counts
  // only as the boolean true. The fixed "no longer available" message needs both status 404 and
  // the code space_unavailable inside an error object; 410 with that code, or 404 with the bare
  // text, fails in the ordinary way. Errors inside a 200 body give a plain Error without a status.
  const cases: Array<[string, () => Response | Error, Expected]> = [
    [
      '500 with an empty body',
      () => new Response('', { status: 500 }),
      { kind: 'SpaceActionError', message: 'action getDashboard failed: 500 ', status: 500, retrySafe: false },
    ],
    [
      '503 retry-safe with retry-after 2',
      () => json(503, { error: { code: 'database_busy' }, retrySafe: true }, { 'retry-after': '2' }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 503 {"error":{"code":"database_busy"},"retrySafe":true}',
        status: 503,
        retryAfterMs: 2000,
        retrySafe: true,
        code: 'database_busy',
      },
    ],
    [
      "401 session_expired carries the service's code",
      () => json(401, { error: { code: 'session_expired', message: 'Tu sesión expiró.' } }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 401 {"error":{"code":"session_expired","message":"Tu sesión expiró."}}',
        status: 401,
        retrySafe: false,
        code: 'session_expired',
      },
    ],
    [
      'a code outside the vocabulary is no code',
      () => json(503, { error: { code: 'busy' } }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 503 {"error":{"code":"busy"}}',
        status: 503,
        retrySafe: false,
      },
    ],
    [
      'a code that is not text is no code',
      () => json(400, { error: { code: 7 } }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 400 {"error":{"code":7}}',
        status: 400,
        retrySafe: false,
      },
    ],
    [
      '502 with a text body',
      () => new Response('upstream down', { status: 502 }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 502 upstream down',
        status: 502,
        retrySafe: false,
      },
    ],
    [
      '400 with JSON null',
      () => new Response('null', { status: 400 }),
      { kind: 'SpaceActionError', message: 'action getDashboard failed: 400 null', status: 400, retrySafe: false },
    ],
    [
      'retrySafe as text is not retry-safe',
      () => json(500, { retrySafe: 'true' }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 500 {"retrySafe":"true"}',
        status: 500,
        retrySafe: false,
      },
    ],
    [
      'an error member that is not an object carries no code',
      () => json(404, { error: 'space_unavailable' }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 404 {"error":"space_unavailable"}',
        status: 404,
        retrySafe: false,
      },
    ],
    [
      'space_unavailable with another status is an ordinary failure',
      () => json(410, { error: { code: 'space_unavailable' } }),
      {
        kind: 'SpaceActionError',
        message: 'action getDashboard failed: 410 {"error":{"code":"space_unavailable"}}',
        status: 410,
        retrySafe: false,
        code: 'space_unavailable',
      },
    ],
    [
      '404 space_unavailable',
      () => json(404, { error: { code: 'space_unavailable' } }),
      {
        kind: 'SpaceActionError',
        message: 'Space is no longer available',
        status: 404,
        retrySafe: false,
        code: 'space_unavailable',
      },
    ],
    [
      'success body with a text error',
      () => json(200, { error: 'pet not found' }),
      { kind: 'Error', message: 'action getDashboard error: pet not found' },
    ],
    [
      'success body with a numeric error',
      () => json(200, { error: 42 }),
      { kind: 'Error', message: 'action getDashboard error: 42' },
    ],
    [
      'success body with error true',
      () => json(200, { error: true }),
      { kind: 'Error', message: 'action getDashboard error: true' },
    ],
    [
      'success body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      { kind: 'SyntaxError', message: /JSON/ },
    ],
    [
      'success body that is JSON null',
      () => new Response('null', { status: 200 }),
      { kind: 'Error', message: /getDashboard/ },
    ],
    ['the request function fails', () => new TypeError('port closed'), { kind: 'Error', message: 'port closed' }],
  ];

  it.each(cases)('%s', async (_label, answer, expected) => {
    const { createSpaceActionClient, SpaceActionError } = await loadActions();
    // The answer is built here and not in the table, so each Response is created inside the test
    // that reads it.
    const { fetch } = scriptedRequests(answer());
    // Both handlers sit in one then, so the error thrown by unreachable is not caught by the
    // second handler and fails the test if the call succeeds.
    const failure = await createSpaceActionClient({ endpoint: ENDPOINT, fetch }).getDashboard!().then(
      () => expect.unreachable('the call should fail'),
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Fixed messages must match in full. Patterns serve where just a part is settled, such as the
    // parser's own wording for invalid JSON.
    if (typeof expected.message === 'string') expect(failure.message).toBe(expected.message);
    else expect(failure.message).toMatch(expected.message);
    if (expected.kind === 'SpaceActionError') {
      expect(failure).toBeInstanceOf(SpaceActionError);
      expect(failure.name).toBe('SpaceActionError');
      expect(failure).toMatchObject({
        status: expected.status,
        retryAfterMs: expected.retryAfterMs,
        retrySafe: expected.retrySafe,
        code: expected.code,
      });
    } else {
      // Other kinds of failure must not look like a SpaceActionError, because they have no status
      // or retry advice to offer.
      expect(failure).not.toBeInstanceOf(SpaceActionError);
      if (expected.kind === 'SyntaxError') expect(failure).toBeInstanceOf(SyntaxError);
    }
  });

  it('passes the request function failure through as the very same object', async () => {
    const { createSpaceActionClient } = await loadActions();
    const failure = new TypeError('tunnel error');
    const { fetch } = scriptedRequests(failure);
    // toBe compares identity, so wrapping or copying the error would fail here even with the same
    // message.
    await expect(createSpaceActionClient({ endpoint: ENDPOINT, fetch }).ping!()).rejects.toBe(failure);
  });
});

describe('space-unavailable latch', () => {
  it('posts one message for two calls that meet it, and later calls fail before sending', async () => {
    const { createSpaceActionClient, SpaceActionError, spaceQueryCache } = await loadActions();
    // The spy has to be in place before the calls start, or the cancellation it counts would
    // already be over.
    const cancel = vi.spyOn(spaceQueryCache, 'cancelQueries');
    let release!: () => void;
    // Holds back both answers until both requests are out. Without this gate the first 404 could
    // set the latch before the second call was sent, and the case of two calls meeting it together
    // would not arise.
    const bothSent = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const fetch = async (_url: string, init: ActionRequestInit) => {
      sent.push(JSON.parse(init.body).actionCallId);
      // The second request opens the gate, so this function must be called twice or the first call
      // waits forever.
      if (sent.length === 2) release();
      await bothSent;
      return json(404, { error: { code: 'space_unavailable' } });
    };
    const client = createSpaceActionClient({ endpoint: ENDPOINT, fetch });
    // Both calls reject, and allSettled keeps both reasons where Promise.all would give just the
    // first.
    const results = await Promise.allSettled([client.getDashboard!(), client.addUser!({ email: 'x@y.z' })]);

    for (const result of results) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(SpaceActionError);
      expect(reason).toMatchObject({ message: 'Space is no longer available', status: 404, retrySafe: false });
    }
    // The notice carries the id of the call whose answer set the latch, here the first one sent.
    // The second call meets a latch already set and adds no message.
    expect(framed.host.posted).toEqual([
      { type: 'vorne:space-unavailable', reason: 'space_unavailable', actionCallId: sent[0] },
    ]);
    // Queries are cancelled when the latch is set, not once per failing call.
    expect(cancel).toHaveBeenCalledTimes(1);

    await expect(client.getDashboard!()).rejects.toMatchObject({
      message: 'Space is no longer available',
      status: 404,
      code: 'space_unavailable',
    });
    // Still two after a third call: the latch is tested before the request function is reached,
    // and the caller gets the same failure as from a real 404.
    expect(sent).toHaveLength(2);
  });

  it('lets a call already in flight succeed on its own answer', async () => {
    const { createSpaceActionClient } = await loadActions();
    let answerSlow!: (response: Response) => void;
    // The slow request stays open until the test releases it, while every other action gets the
    // 404 at once.
    const fetch = (_url: string, init: ActionRequestInit) =>
      JSON.parse(init.body).action === 'slow'
        ? new Promise<Response>((resolve) => (answerSlow = resolve))
        : Promise.resolve(json(404, { error: { code: 'space_unavailable' } }));
    const client = createSpaceActionClient({ endpoint: ENDPOINT, fetch });
    const slow = client.slow!();
    // Awaited first, so the latch is certainly set by the time the slow answer arrives.
    await expect(client.gone!()).rejects.toMatchObject({ status: 404 });
    // The latch stops new sends but does not discard an answer to a request already out, so this
    // data still reaches its caller.
    answerSlow(json(200, { data: 'still here' }));
    await expect(slow).resolves.toBe('still here');
  });

  it('sends nothing to a parent when the page runs top-level', async () => {
    const page = installTopLevelPage();
    const { markSpaceUnavailable, assertSpaceAvailable } = await loadActions();
    // Shows that the latch starts open, so the throw below comes from markSpaceUnavailable and not
    // from earlier state.
    expect(() => assertSpaceAvailable()).not.toThrow();
    markSpaceUnavailable('call-1');
    expect(page.posted).toEqual([]);
    // The latch works without a parent frame; being top-level removes just the message.
    expect(() => assertSpaceAvailable()).toThrow('Space is no longer available');
  });
});

describe('stale credentials', () => {
  /** Answers each refresh request the way the host frame does. */
  function hostAnswersRefresh(answer: (requestId: string) => Record<string, unknown>) {
    // The replacement still records each message in posted, so tests can go on checking what the
    // host received.
    framed.host.postMessage = (data: unknown) => {
      framed.host.posted.push(data);
      const request = data as { type: string; requestId: string };
      // Other messages, such as the space-unavailable notice, are recorded but get no reply.
      if (request.type !== 'vorne:space-action-auth-refresh-required') return;
      // The reply comes after postMessage has returned, as a real window message would. The answer
      // function also runs at that point, so a test can use it to change state while the refresh
      // is under way.
      queueMicrotask(() =>
        framed.page.receive(
          {
            type: 'vorne:space-action-auth-refresh-result',
            requestId: request.requestId,
            ...answer(request.requestId),
          },
          framed.host,
        ),
      );
    };
  }

  it('refreshes once and repeats with the same call id at the fresh endpoint', async () => {
    hostAnswersRefresh(() => ({
      ok: true,
      iframeSrc: 'http://127.0.0.1:3000/spaces/demo/frame?viewer_assertion=fresh%2Btoken',
    }));
    const { createSpaceActionClient } = await loadActions();
    // One answer each for the refused call, its repeat, and the later ping.
    const { sent, fetch } = scriptedRequests(
      json(401, { error: { code: 'notary_expired' }, retrySafe: true }),
      json(200, { data: { token: 't' } }),
      json(200, { data: 1 }),
    );
    const client = createSpaceActionClient({ endpoint: ENDPOINT, fetch });
    await expect(client.login!({ email: 'a@b.c' })).resolves.toEqual({ token: 't' });

    expect(sent).toHaveLength(2);
    const [first, repeat] = sent as [SentRequest, SentRequest];
    // The repeat is the same call, with the same arguments and the same id in body and header. A
    // new id would make it look like a second action.
    expect(repeat.envelope).toEqual(first.envelope);
    expect(repeat.init.headers['x-request-id']).toBe(first.init.headers['x-request-id']);
    // The frame address holds fresh%2Btoken, which decodes to fresh+token. The plus has to be
    // encoded again in the endpoint, since a bare plus in a query reads back as a space.
    expect(new URL(repeat.url).searchParams.getAll('viewer_assertion')).toEqual(['fresh+token']);
    // Just the query differs from the client's endpoint; the host and path of the frame address
    // are not taken over.
    expect(repeat.url.split('?')[0]).toBe(ENDPOINT);
    expect(framed.host.posted).toEqual([
      expect.objectContaining({ type: 'vorne:space-action-auth-refresh-required', reason: 'notary_expired' }),
    ]);
    const requestId = (framed.host.posted[0] as { requestId: string }).requestId;
    expect(requestId.startsWith('refresh-')).toBe(true);

    // Later calls of the same client keep its own endpoint.
    await client.ping!();
    expect(sent[2]!.url).toBe(ENDPOINT);
  });

  it('a refresh code without retrySafe still refreshes, then fails with 409 without repeating', async () => {
    hostAnswersRefresh(() => ({ ok: true, iframeSrc: '?viewer_assertion=fresh' }));
    const { createSpaceActionClient, SpaceActionError } = await loadActions();
    // The answer has a refresh code but no retrySafe, so the action may already have taken effect.
    // The credential is renewed, yet sending the action again could carry it out twice.
    const { sent, fetch } = scriptedRequests(json(403, { error: { code: 'credential_stale' } }));
    // The catch turns the rejection into a value. If the call succeeded, the value would be its
    // result and the instance check below would fail.
    const failure = await createSpaceActionClient({ endpoint: ENDPOINT, fetch }).addUser!({}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SpaceActionError);
    // The 409 is made by the client: the service answered 403, and the message tells the user to
    // look before trying again.
    expect(failure).toMatchObject({
      message:
        'Your session has been refreshed. Reload the app to check whether your changes were saved before trying again.',
      status: 409,
      retrySafe: false,
      retryAfterMs: undefined,
    });
    expect(sent).toHaveLength(1);
    expect(framed.host.posted).toHaveLength(1);
  });

  // In the first two rows the refresh itself is rejected, the second despite a usable frame
  // address, because ok must be the boolean true. In the last two the refresh succeeds but
  // withFreshViewerAssertion finds nothing to copy, so the failure names the action.
  it.each([
    ['a refusal with a text', { ok: false, error: 'viewer signed out' }, 'viewer signed out'],
    [
      'ok given as the text "true"',
      { ok: 'true', iframeSrc: '?viewer_assertion=x' },
      'space action auth refresh failed',
    ],
    [
      'no fresh assertion in the frame address',
      { ok: true, iframeSrc: '?viewer_assertion=' },
      'action login auth refresh did not return a fresh viewer_assertion',
    ],
    ['no frame address at all', { ok: true }, 'action login auth refresh did not return a fresh viewer_assertion'],
  ])('fails with an ordinary error on %s', async (_label, answer, message) => {
    hostAnswersRefresh(() => answer);
    const { createSpaceActionClient, SpaceActionError } = await loadActions();
    // retrySafe is true here, so nothing but the failed refresh can be what prevents the repeat.
    const { sent, fetch } = scriptedRequests(json(401, { error: { code: 'notary_missing' }, retrySafe: true }));
    const failure = await createSpaceActionClient({ endpoint: ENDPOINT, fetch }).login!({}).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(SpaceActionError);
    expect((failure as Error).message).toBe(message);
    expect(sent).toHaveLength(1);
  });

  // The first row is marked retrySafe and still gets no third send, because a call is repeated
  // once at most. Its message says "after auth refresh", which tells it from a first failure, and
  // its retry-after of 1.5 seconds becomes 1500 ms. The second row shows that a repeat can also
  // find the space gone.
  it.each([
    [
      'a plain failure',
      json(500, { error: { code: 'notary_invalid' }, retrySafe: true }, { 'retry-after': '1.5' }),
      {
        message: 'action login failed after auth refresh: 500 {"error":{"code":"notary_invalid"},"retrySafe":true}',
        status: 500,
        retryAfterMs: 1500,
        retrySafe: true,
        code: 'notary_invalid',
      },
    ],
    [
      'the space gone meanwhile',
      json(404, { error: { code: 'space_unavailable' } }),
      { message: 'Space is no longer available', status: 404, retrySafe: false },
    ],
  ])('a repeat answered with %s fails without a second refresh', async (_label, second, expected) => {
    hostAnswersRefresh(() => ({ ok: true, iframeSrc: '?viewer_assertion=fresh' }));
    const { createSpaceActionClient, SpaceActionError } = await loadActions();
    const { sent, fetch } = scriptedRequests(json(401, { error: { code: 'notary_expired' }, retrySafe: true }), second);
    const failure = await createSpaceActionClient({ endpoint: ENDPOINT, fetch }).login!({}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SpaceActionError);
    expect(failure).toMatchObject(expected);
    expect(sent).toHaveLength(2);
    // Filtered by type, because in the second row the host also receives the notice that the space
    // is gone.
    expect(
      framed.host.posted.filter((m) => (m as { type: string }).type === 'vorne:space-action-auth-refresh-required'),
    ).toHaveLength(1);
  });

  it('does not repeat when the space went away during the refresh', async () => {
    // The whole set is kept so that the host's answer can call markSpaceUnavailable on the same
    // latch the client reads.
    const actions = await loadActions();
    hostAnswersRefresh(() => {
      // Sets the latch after the first request was refused but before the refresh completes. The
      // refresh then succeeds, so the call must test the latch again before it repeats.
      actions.markSpaceUnavailable('another-call');
      return { ok: true, iframeSrc: '?viewer_assertion=fresh' };
    });
    // One answer is scripted, so a repeat would fail with "no scripted answer left" and not with
    // the expected message.
    const { sent, fetch } = scriptedRequests(json(401, { error: { code: 'notary_expired' }, retrySafe: true }));
    await expect(actions.createSpaceActionClient({ endpoint: ENDPOINT, fetch }).login!({})).rejects.toMatchObject({
      message: 'Space is no longer available',
      status: 404,
    });
    expect(sent).toHaveLength(1);
  });

  it('fails at once when the page is top-level, sending nothing', async () => {
    // Replaces the framed page from the setup before the actions are loaded, so there is no parent
    // to ask.
    const page = installTopLevelPage();
    const { createSpaceActionClient } = await loadActions();
    const { sent, fetch } = scriptedRequests(json(401, { error: { code: 'notary_expired' }, retrySafe: true }));
    await expect(createSpaceActionClient({ endpoint: ENDPOINT, fetch }).login!({})).rejects.toThrow(
      'space action auth refresh is unavailable',
    );
    expect(page.posted).toEqual([]);
    // The action itself went out once; what stays unsent is the refresh request to a parent and
    // the repeat.
    expect(sent).toHaveLength(1);
  });
});
