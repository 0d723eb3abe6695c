/*
 * Drives a real Chromium against a running space server and checks what a page inside the space's
 * frame can do through the message port the host page gives it. The tests run code in the frame
 * through `__fixture`, which sends requests and window messages and collects what comes back, and
 * they read the results here through Playwright. Browser, fixture space and default server are
 * shared, while each test opens a page of its own, kept in `open` so that its context gets closed.
 * A test that needs other limits, dispatchers or handlers starts its own server and, in a
 * `finally`, closes first the context and then that server.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { MAX_SOCKETS_PER_FRAME, TOO_MANY_SOCKETS } from '../../host/frame/port-server';
import { createSpaceSocketHandlers } from '../../host/server/socket-route';
import { SIGN_INS_PER_CLIENT } from '../../service/client-attempts';
import type { ActionDispatcher } from '../../service/interface';
import { launchChromium } from '../helpers/chromium';
import { buildHandshakeFixture } from '../helpers/fixture-space';
import { openSpacePage, startSystem, SPACE_SLUG, type OpenSpace, type RunningSystem } from '../helpers/system';

/**
 * One loose shape for both HTTP replies and socket events, so all but `type` and `id` is optional.
 * A refused or failed exchange has `error` and no `status`; the index signature lets in socket
 * fields such as `code`, `reason` and `wasClean`.
 */
interface PortReply {
  type: string;
  id: string;
  status?: number;
  headers?: [string, string][];
  bodyB64?: string;
  error?: { message?: string };
  [field: string]: unknown;
}

// What the handshake fixture page offers the tests (see test/fixtures/handshake-page).
interface Fixture {
  /**
   * Announced in `bundle:ready`. Posting the same value again must not bring another port, a
   * different value must.
   */
  epoch: string;
  /**
   * Grows in order of arrival, so the tests search it or take its last entry, and poll it when a
   * message may still be on its way.
   */
  windowMessages: { type?: string; [field: string]: unknown }[];
  /**
   * Events of all sockets of the page in one list; pick out one socket by its `id`.
   */
  socketEvents: PortReply[];
  /**
   * Keeps repeated replies to the same id, which is what lets a test prove that a request was
   * answered exactly once.
   */
  httpReplies: PortReply[];
  attached(): boolean;
  /**
   * Number of ports received so far, read after a barrier so that a late port cannot be missed.
   */
  initPortCount(): number;
  request(path: string, init?: { method?: string; headers?: [string, string][]; body?: string }): Promise<PortReply>;
  /**
   * Sends on the port with this index, counted from zero: 1 is the port of the second epoch. The
   * reply has the fixed id `via`.
   */
  requestVia(index: number, path: string): Promise<PortReply>;
  /**
   * Resolves to the id given to the message without waiting for a reply, so malformed requests can
   * be sent too; look for the outcome in `httpReplies` or `socketEvents`.
   */
  send(message: Record<string, unknown>): Promise<string>;
  post(message: unknown): void;
}
/**
 * Exists only inside the frame. Functions passed to `evaluate` may name it, but they are sent over
 * as text, so imports and variables of this module must be handed to them as arguments.
 */
declare const __fixture: Fixture;

/**
 * An action call that needs no sign-in: the default server answers it with 200 and a `data` field.
 */
const ENVELOPE = JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'call-1' });
const decode = (reply: PortReply) => Buffer.from(reply.bodyB64 ?? '', 'base64').toString('utf8');

let browser: Browser;
let fixture: Awaited<ReturnType<typeof buildHandshakeFixture>>;
let system: RunningSystem;
/**
 * The page of the running test. Whoever closes its context must also clear this, or `afterEach`
 * closes it a second time.
 */
let open: OpenSpace | undefined;

beforeAll(async () => {
  fixture = await buildHandshakeFixture();
  await mkdir(join(fixture.spaceDir, 'assets'), { recursive: true });
  // One byte over the limit: 32 MiB is 33,554,432 bytes and this file has 33,554,433, so a bound
  // that is off by one would show.
  await writeFile(join(fixture.spaceDir, 'assets', 'big.bin'), Buffer.alloc(32 * 1024 * 1024 + 1));
  browser = await launchChromium();
  system = await startSystem({ spaceDir: fixture.spaceDir });
});

// Does nothing after the tests with a server of their own, since they have closed the context and
// cleared `open` already.
afterEach(async () => {
  await open?.context.close();
  open = undefined;
});

// The optional calls matter when `beforeAll` failed halfway: what did start is still closed, and
// the first error is not hidden by another.
afterAll(async () => {
  await browser?.close();
  await system?.close();
  await fixture?.cleanUp();
});

async function openFixture(target: RunningSystem = system): Promise<{ page: Page; frame: Frame }> {
  // Stored before the wait below, so the context is closed even if the fixture never attaches.
  open = await openSpacePage(browser, target);
  // `typeof` does not throw while the script has not yet defined the global; naming it directly
  // would.
  await open.frame.waitForFunction(() => typeof __fixture !== 'undefined' && __fixture.attached());
  return open;
}

/** Asks for an auth refresh and waits for its answer: the host has handled everything posted before. */
async function refreshAndWait(frame: Frame, requestId: string) {
  // Polls inside the frame every 10 ms for the answer with this id. The first match counts, so an
  // id must not be used twice on one page. The loop has no limit of its own; the test's timeout
  // ends it.
  return frame.evaluate(async (id) => {
    __fixture.post({ type: 'vorne:space-action-auth-refresh-required', reason: 'notary_expired', requestId: id });
    for (;;) {
      const answer = __fixture.windowMessages.find(
        (m) => m.type === 'vorne:space-action-auth-refresh-result' && m.requestId === id,
      );
      if (answer) return answer as { ok: unknown; iframeSrc?: string; error?: string };
      await new Promise((done) => setTimeout(done, 10));
    }
  }, requestId);
}

describe('the space frame', () => {
  it('lives at blob:null/ and has no network of its own', async () => {
    const { frame } = await openFixture();
    // An opaque origin is written as `null` in the blob addresses it creates, followed by a UUID
    // of 36 characters.
    expect(frame.url()).toMatch(/^blob:null\/[0-9a-f-]{36}$/);
    // `fetch` rejects with a TypeError when a request is blocked and resolves for any HTTP status,
    // so `reached` would appear even if the server had refused the call.
    const direct = await frame.evaluate(
      (url) =>
        fetch(url, { method: 'POST', body: '{}' }).then(
          () => 'reached',
          (error: Error) => `refused: ${error.name}`,
        ),
      `${system.spaceUrl}actions`,
    );
    expect(direct).toBe('refused: TypeError');
    expect(
      await frame.evaluate(() =>
        new Promise((done) => {
          // A constructor that throws rejects the surrounding promise, which the `catch` turns
          // into `refused`; a connection that fails later comes through `onerror`. Both count as
          // no network.
          const socket = new WebSocket('ws://127.0.0.1:9/');
          socket.onerror = () => done('refused');
          socket.onopen = () => done('reached');
        }).catch(() => 'refused'),
      ),
    ).toBe('refused');
  });

  it('is answered with one port per epoch, and a new one for a new epoch', async () => {
    const { page, frame } = await openFixture();
    await frame.evaluate(() => {
      for (let i = 0; i < 5; i++) __fixture.post({ type: 'bundle:ready', epoch: __fixture.epoch });
    });
    // Without this barrier the count could be read as 1 before a wrongly sent second port had
    // arrived.
    await refreshAndWait(frame, 'barrier-1');
    expect(await frame.evaluate(() => __fixture.initPortCount())).toBe(1);

    // Another window announcing, even with a fresh epoch, is not the frame.
    await page.evaluate(() => window.postMessage({ type: 'bundle:ready', epoch: 'from-the-host-page' }, '*'));
    await refreshAndWait(frame, 'barrier-2');
    expect(await frame.evaluate(() => __fixture.initPortCount())).toBe(1);

    await frame.evaluate(() => __fixture.post({ type: 'bundle:ready', epoch: 'reloaded-page' }));
    await refreshAndWait(frame, 'barrier-3');
    expect(await frame.evaluate(() => __fixture.initPortCount())).toBe(2);
    // A 404 comes from the server, so it proves that the second port is wired all the way through
    // and not merely delivered.
    const viaNewPort = await frame.evaluate(() => __fixture.requestVia(1, 'assets/missing.png'));
    expect(viaNewPort).toMatchObject({ type: 'http.res', id: 'via', status: 404 });
  });
});

describe('requests over the port', () => {
  it('carries an action call to the service with the viewer assertion, whatever the page sets', async () => {
    const { page, frame } = await openFixture();
    const reply = await frame.evaluate(
      (body) =>
        __fixture.request('actions', {
          method: 'POST',
          headers: [
            ['content-type', 'application/json'],
            ['x-viewer-assertion', 'forged'],
            ['cookie', 'vorne_viewer=someone-else-1234'],
          ],
          body,
        }),
      ENVELOPE,
    );
    // A forged assertion or cookie that reached the action route would get a 401, so this 200
    // shows that the host's own credentials were used.
    expect(reply.status).toBe(200);
    expect(JSON.parse(decode(reply))).toHaveProperty('data');
    const names = (reply.headers ?? []).map(([name]) => name);
    expect(names).toContain('content-type');
    // The page must see neither the viewer's cookie nor headers that concern only the connection
    // between browser and server.
    expect(names).not.toContain('set-cookie');
    expect(names).not.toContain('connection');
    // The bar is redrawn at most every 200 ms, so it may lag the exchange briefly.
    await page.locator('[data-host-status="connected"]').waitFor({ timeout: 2000 });
  });

  // Besides paths that climb out of the space and whole addresses elsewhere, this covers routes
  // under the space's own prefix that the page may not call, such as `frame` and `events`, and
  // encoded spellings of them: `fr%61me` decodes to `frame`, `%2f` to a slash and `%5c` to a
  // backslash.
  it.each([
    '../other-space/actions',
    '../../host/frame.js',
    '../',
    '',
    'frame',
    'viewer-assertion',
    'events',
    'exchanges',
    './frame?x=1',
    '%2e%2e/other-space/actions',
    'assets/..%2f..%2fframe',
    'assets/..%5c..%5cframe',
    'fr%61me',
    '/spaces/other-space/actions',
    '//evil.example/actions',
    'http://evil.example/spaces/vo-keltra-pets-app-demo/actions',
    'ws://127.0.0.1:1/x',
    'javascript:alert(1)',
  ])('refuses the path %j', async (path) => {
    const { frame } = await openFixture();
    const reply = await frame.evaluate((p) => __fixture.request(p), path);
    // The whole reply is compared: it has an error and no status, so a refusal cannot be mistaken
    // for an answer from the server.
    expect(reply).toEqual({ type: 'http.res', id: expect.any(String), error: { message: 'path outside the space' } });
  });

  it('accepts a whole address inside the space', async () => {
    const { frame } = await openFixture();
    const reply = await frame.evaluate((url) => __fixture.request(url), `${system.spaceUrl}assets/missing.png`);
    // The 404 for a missing file shows that the address passed the path check and reached the
    // server; a refused path has no status at all.
    expect(reply.status).toBe(404);
  });

  it('answers every malformed or failing request exactly once, with a message', async () => {
    const { frame } = await openFixture();
    // In order: no path, headers that are not a list, a body that is not base64, a GET with a
    // body, a method containing a space and a header name containing a space.
    const replies = await frame.evaluate(async () => {
      const ids = [
        await __fixture.send({ type: 'http.req', method: 'GET', headers: [], bodyB64: '' }),
        await __fixture.send({ type: 'http.req', method: 'GET', path: 'actions', headers: 'x', bodyB64: '' }),
        await __fixture.send({
          type: 'http.req',
          method: 'POST',
          path: 'actions',
          headers: [],
          bodyB64: 'not base64!',
        }),
        await __fixture.send({ type: 'http.req', method: 'GET', path: 'actions', headers: [], bodyB64: 'e30=' }),
        await __fixture.send({ type: 'http.req', method: 'BAD METHOD', path: 'actions', headers: [], bodyB64: '' }),
        await __fixture.send({
          type: 'http.req',
          method: 'POST',
          path: 'actions',
          headers: [['bad name', 'x']],
          bodyB64: '',
        }),
      ];
      // Waits until each id has at least one reply; the count per id is taken only afterwards.
      while (ids.some((id) => !__fixture.httpReplies.some((reply) => reply.id === id))) {
        await new Promise((done) => setTimeout(done, 10));
      }
      // A later exchange completing means any duplicate would have arrived by now.
      await __fixture.request('assets/missing.png');
      return ids.map((id) => __fixture.httpReplies.filter((reply) => reply.id === id));
    });
    for (const answers of replies) {
      expect(answers).toHaveLength(1);
      // Asks for at least one character that is not white space, so an empty or blank message
      // fails.
      expect(answers[0]!.error?.message).toEqual(expect.stringMatching(/\S/));
    }
  });

  it('refuses bodies over 32 MiB in either direction', async () => {
    const { frame } = await openFixture();
    // The text is plain ASCII, one byte per character, so this body is exactly one byte over the
    // limit.
    const upload = await frame.evaluate(() =>
      __fixture.request('actions', {
        method: 'POST',
        headers: [['content-type', 'application/json']],
        body: 'x'.repeat(32 * 1024 * 1024 + 1),
      }),
    );
    expect(upload.error?.message).toBe('request body exceeds 32 MiB');
    const download = await frame.evaluate(() => __fixture.request('assets/big.bin'));
    expect(download.error?.message).toBe('response body exceeds 32 MiB');
  });

  it('shows the exchanges in flight in the platform bar', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Holds the call in the service until the test lets go, so the bar can be read while the
    // exchange is surely still in flight.
    const slow: ActionDispatcher = {
      async dispatch() {
        await held;
        return { status: 200, body: { data: null } };
      },
    };
    const slowSystem = await startSystem({ spaceDir: fixture.spaceDir, dispatcher: slow });
    try {
      const { page, frame } = await openFixture(slowSystem);
      const status = page.locator('[data-host-status]');
      // Not awaited here: the reply cannot come before `release` is called below.
      const pending = frame.evaluate(
        (body) =>
          __fixture.request('actions', { method: 'POST', headers: [['content-type', 'application/json']], body }),
        ENVELOPE,
      );
      await status.filter({ hasText: '1 en curso' }).waitFor();
      expect(await status.getAttribute('data-host-in-flight')).toBe('1');
      release();
      expect((await pending).status).toBe(200);
      // The pattern is anchored at both ends, so a text that still carries a count does not match.
      await status.filter({ hasText: /^Conectado$/ }).waitFor();
    } finally {
      // Needed when a check above failed before the release, as the held call would otherwise
      // never finish. Resolving a second time has no effect.
      release();
      await open?.context.close();
      open = undefined;
      await slowSystem.close();
    }
  });
});

describe('headers that belong to a proxy', () => {
  it('cannot be chosen by the page to be counted as another client', async () => {
    // A proxy on this machine in front of the server, as TRUST_PROXY=127.0.0.1
    // says; the browser here reaches the server directly, from that address.
    const proxied = await startSystem({ spaceDir: fixture.spaceDir, trustedProxies: ['127.0.0.1'] });
    try {
      const { frame } = await openFixture(proxied);
      // Each attempt uses a new email and names a new client address in three headers, so only a
      // count by the real connection's address can add up to the limit.
      const statuses = await frame.evaluate(async (attempts) => {
        const seen: number[] = [];
        for (let n = 0; n < attempts; n++) {
          const body = JSON.stringify({
            action: 'login',
            args: { email: `nadie${n}@clinica.example`, password: 'no-es-esta' },
            actionCallId: `guess-${n}`,
          });
          const reply = await __fixture.request('actions', {
            method: 'POST',
            headers: [
              ['content-type', 'application/json'],
              ['x-forwarded-for', `203.0.113.${n}`],
              ['forwarded', `for=203.0.113.${n}`],
              ['x-real-ip', `203.0.113.${n}`],
            ],
            body,
          });
          // A reply without a status is noted as 0, which fails both checks below.
          seen.push(reply.status ?? 0);
        }
        return seen;
      }, SIGN_INS_PER_CLIENT + 1);
      // The first SIGN_INS_PER_CLIENT attempts fail as ordinary wrong sign-ins and the one after
      // is cut off. Had the headers been believed, each attempt would count for another client and
      // the last would be 401 too.
      expect(statuses.slice(0, SIGN_INS_PER_CLIENT).every((status) => status === 401)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await open?.context.close();
      open = undefined;
      await proxied.close();
    }
  });
});

describe('viewer credentials', () => {
  it('refreshes the assertion on request, and the action route accepts the fresh one', async () => {
    const { frame } = await openFixture();
    const answer = await refreshAndWait(frame, 'refresh-1');
    expect(answer.ok).toBe(true);
    // The assertion travels as a query parameter of the frame's address; `searchParams` gives it
    // decoded, hence the encoding when it is sent again below.
    const fresh = new URL(answer.iframeSrc!).searchParams.get('viewer_assertion');
    expect(fresh).toBeTruthy();
    expect(answer.iframeSrc).toContain(`/spaces/${SPACE_SLUG}/frame?`);

    // The repeat after a refresh carries the assertion in its query.
    const viaPort = await frame.evaluate(
      ({ body, query }) =>
        __fixture.request(`actions?viewer_assertion=${encodeURIComponent(query)}`, {
          method: 'POST',
          headers: [['content-type', 'application/json']],
          body,
        }),
      { body: ENVELOPE, query: fresh! },
    );
    expect(viaPort.status).toBe(200);
    // Outside the page, the assertion is good together with the browser's own viewer cookie.
    const cookie = (await open!.context.cookies()).find((c) => c.name === 'vorne_viewer')!;
    // This call leaves from the test process, which has no cookies of its own, so both credentials
    // are set by hand.
    const direct = await fetch(`${system.spaceUrl}actions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-viewer-assertion': fresh!,
        cookie: `vorne_viewer=${cookie.value}`,
      },
      body: ENVELOPE,
    });
    expect(direct.status).toBe(200);
  });

  it('passes the 401 of an expired assertion back to the page', async () => {
    // With a lifetime of 1 ms the assertion has run out by the time the page has loaded and makes
    // its call.
    const shortLived = await startSystem({ spaceDir: fixture.spaceDir, assertionTtlMs: 1 });
    try {
      const { frame } = await openFixture(shortLived);
      const reply = await frame.evaluate(
        (body) =>
          __fixture.request('actions', { method: 'POST', headers: [['content-type', 'application/json']], body }),
        ENVELOPE,
      );
      expect(reply.status).toBe(401);
      expect(JSON.parse(decode(reply))).toMatchObject({ error: { code: 'notary_expired' }, retrySafe: true });
    } finally {
      await open?.context.close();
      open = undefined;
      await shortLived.close();
    }
  });
});

describe('window messages', () => {
  it("relays invalidations from the server to the page, with the call id of this viewer's own calls only", async () => {
    const { frame } = await openFixture();
    const cookie = (await open!.context.cookies()).find((c) => c.name === 'vorne_viewer')!;
    // The cookie's value is the viewer id, a dot and a MAC; the part before the dot is what the
    // publisher names as `originViewerId`.
    const viewerId = cookie.value.split('.')[0]!;
    // Leaves out messages with an empty key list, which tell the page to refetch everything and
    // carry no call id to check.
    const relayed = () =>
      frame.evaluate(() =>
        __fixture.windowMessages
          .filter((m) => m.type === 'vorne:space:query-invalidated')
          .map((m) => m.payload as { queryKeys: unknown[]; originActionCallId: unknown })
          .filter((payload) => payload.queryKeys.length > 0),
      );
    // The event stream may still be connecting: announce until the page hears it.
    while ((await relayed()).length === 0) {
      await system.invalidations.publish(SPACE_SLUG, {
        queryKeys: [['dashboard']],
        originActionCallId: 'call-7',
        originViewerId: viewerId,
      });
      await new Promise((done) => setTimeout(done, 50));
    }
    await system.invalidations.publish(SPACE_SLUG, {
      queryKeys: [['dashboard']],
      originActionCallId: 'call-of-another-viewer',
      originViewerId: 'another-viewer-0123456789',
    });
    // The last message must have lost its call id, because the call belongs to another viewer,
    // while the invalidation itself still arrives.
    await expect
      .poll(async () => (await relayed()).at(-1))
      .toEqual({ queryKeys: [['dashboard']], originActionCallId: null });
    expect((await relayed())[0]).toEqual({ queryKeys: [['dashboard']], originActionCallId: 'call-7' });
  });

  it('gets its live updates back within seconds of a flood of minted cookies that took every stream', async () => {
    // The configured proxy address is the one the test connects from, so `x-forwarded-for` decides
    // which client a request counts for.
    const flooded = await startSystem({
      spaceDir: fixture.spaceDir,
      trustedProxies: ['127.0.0.1'],
      limits: { eventStreams: 12, eventStreamsPerClient: 4 },
    });
    const flood: AbortController[] = [];
    try {
      // Four streams from each of three addresses, each stream with a cookie of its own.
      for (let i = 0; i < 12; i++) {
        // `i % 3` gives the endings 0, 1 and 2 in turn, four times each: every client sits exactly
        // at its limit of 4 and together they fill all 12 places.
        const client = { 'x-forwarded-for': `203.0.113.${i % 3}` };
        const page = await fetch(flooded.spaceUrl, { headers: client });
        const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
        const abort = new AbortController();
        // Listed before the fetch starts, so the `finally` can end the stream even when the fetch
        // fails.
        flood.push(abort);
        const stream = await fetch(`${flooded.spaceUrl}events`, {
          headers: { ...client, cookie },
          signal: abort.signal,
        });
        expect(stream.status).toBe(200);
      }
      open = await openSpacePage(browser, flooded);
      const { frame } = open;
      await frame.waitForFunction(() => typeof __fixture !== 'undefined' && __fixture.attached());
      const heard = () =>
        frame.evaluate(() =>
          __fixture.windowMessages
            .filter((m) => m.type === 'vorne:space:query-invalidated')
            .map((m) => m.payload as { queryKeys: unknown[] }),
        );
      // Refused while the flood lasts: nothing reaches the page.
      await flooded.invalidations.publish(SPACE_SLUG, { queryKeys: [['dashboard']], originActionCallId: null });
      // That nothing arrives can only be shown by waiting a fixed time.
      await new Promise((done) => setTimeout(done, 300));
      expect(await heard()).toEqual([]);

      for (const stream of flood) stream.abort();
      // Back within the wait the server asked for and the jitter: the page
      // is first told to refetch everything, then hears what comes next.
      await expect
        .poll(heard, { timeout: 20_000, interval: 200 })
        .toEqual([{ queryKeys: [], originActionCallId: null }]);
      // Publishes repeatedly until a second message is there. Several may arrive, so only the
      // entry at index 1 is checked.
      while ((await heard()).length < 2) {
        await flooded.invalidations.publish(SPACE_SLUG, { queryKeys: [['dashboard']], originActionCallId: null });
        await new Promise((done) => setTimeout(done, 100));
      }
      expect((await heard())[1]).toEqual({ queryKeys: [['dashboard']], originActionCallId: null });
    } finally {
      // Streams aborted above are aborted again here, which has no effect; it matters when a check
      // failed earlier.
      for (const stream of flood) stream.abort();
      await open?.context.close();
      open = undefined;
      await flooded.close();
    }
  });

  it('relays at most its share of sockets for one page, and tells the page why the next one closed', async () => {
    const handlers = createSpaceSocketHandlers();
    const held: ServerSocket[] = [];
    // Keeps each accepted socket and never closes it, so places stay taken and `held` counts the
    // sockets that reached the server.
    handlers.register(SPACE_SLUG, 'live/hold', (socket) => void held.push(socket));
    const withSockets = await startSystem({ spaceDir: fixture.spaceDir, socketHandlers: handlers });
    try {
      open = await openSpacePage(browser, withSockets);
      const { frame } = open;
      await frame.waitForFunction(() => typeof __fixture !== 'undefined' && __fixture.attached());
      const outcome = await frame.evaluate(async (count) => {
        const ids: string[] = [];
        // Opens one more than the share, one after the other, so the last id belongs to the socket
        // that must be turned away.
        for (let i = 0; i < count; i++) ids.push(await __fixture.send({ type: 'ws.open', path: 'live/hold' }));
        const last = ids.at(-1)!;
        // Both conditions are needed: the refusal of the last socket may arrive while some of the
        // earlier ones are still opening, and the count would then be too low.
        const settled = () =>
          __fixture.socketEvents.filter((e) => e.type === 'ws.opened').length >= count - 1 &&
          __fixture.socketEvents.some((e) => e.id === last && e.type === 'ws.closed');
        while (!settled()) await new Promise((done) => setTimeout(done, 20));
        return {
          opened: __fixture.socketEvents.filter((e) => e.type === 'ws.opened').length,
          last: __fixture.socketEvents
            .filter((e) => e.id === last)
            .map(({ type, code, reason }) => ({ type, code, reason })),
        };
      }, MAX_SOCKETS_PER_FRAME + 1);
      // The error comes first and explains nothing; the close that follows gives the reason. Code
      // 1013 asks the client to try again later.
      expect(outcome).toEqual({
        opened: MAX_SOCKETS_PER_FRAME,
        last: [
          { type: 'ws.error', code: undefined, reason: undefined },
          { type: 'ws.closed', code: 1013, reason: TOO_MANY_SOCKETS },
        ],
      });
      // The extra socket was stopped before the server, so the handler saw only the allowed
      // number.
      expect(held).toHaveLength(MAX_SOCKETS_PER_FRAME);
    } finally {
      await open?.context.close();
      open = undefined;
      await withSockets.close();
    }
  });

  it('shows a banner when the page reports the space unavailable', async () => {
    const { page, frame } = await openFixture();
    const banner = page.locator('[data-host-banner]');
    // Hidden at first, so the banner appearing below is due to the message.
    expect(await banner.isVisible()).toBe(false);
    await frame.evaluate(() =>
      __fixture.post({ type: 'vorne:space-unavailable', reason: 'space_unavailable', actionCallId: 'c' }),
    );
    await banner.waitFor({ state: 'visible' });
  });
});

describe('sockets over the port', () => {
  it.each(['ws://evil.example/socket', '../other-space/socket', 'events', 'exchanges'])(
    'refuses %j with an error and code 1008',
    async (path) => {
      const { frame } = await openFixture();
      const events = await frame.evaluate(async (p) => {
        const id = await __fixture.send({ type: 'ws.open', path: p });
        // The close is the last event of a refused socket, so waiting for it means that the error
        // is in the list as well.
        while (!__fixture.socketEvents.some((e) => e.id === id && e.type === 'ws.closed')) {
          await new Promise((done) => setTimeout(done, 10));
        }
        return __fixture.socketEvents.filter((e) => e.id === id);
      }, path);
      // Checks the order as well as the content. Code 1008 is the WebSocket code for a policy
      // violation.
      expect(events).toEqual([
        { type: 'ws.error', id: expect.any(String), failed: true },
        { type: 'ws.closed', id: expect.any(String), code: 1008, reason: 'path outside the space', wasClean: false },
      ]);
    },
  );
});
