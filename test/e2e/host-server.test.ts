/*
 * Checks the host server over plain HTTP, without a browser: cookies, assertions, headers, file
 * paths, limits, logging, start and shutdown. Most tests use one shared server whose dispatcher
 * echoes what it was given, called as one viewer whose cookie and assertion belong together. Tests
 * that need other settings start a server of their own and close it themselves; with the same
 * `SECRET`, such a server accepts the shared viewer's credentials. Where `fetch` would tidy up a
 * request or refuse to send it, helpers use Node's HTTP client or a bare socket. Tables built
 * while the tests are collected hold functions wherever a value exists only after `beforeAll`.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionContext, ActionDispatcher } from '../../service/contract';
import { DIST_HOST } from '../../build/paths';
import { createLogger } from '../../host/server/logger';
import { remoteSetupRefusal, startHost } from '../../host/server/start';
import { createViewerAssertions } from '../../host/server/viewer-assertion';
import { startSystem, SPACE_SLUG, type RunningSystem } from '../helpers/system';
import { visitHostPage, type Viewer } from '../helpers/viewer';

/**
 * Fixed rather than generated, so the tests can mint assertions themselves and a second server can
 * share the key.
 */
const SECRET = 'test-secret-for-host-server';

// Answers with what it was given, so the tests see exactly what reached the service.
const echoDispatcher: ActionDispatcher & { calls: { envelope: unknown; context: ActionContext }[] } = {
  calls: [],
  // Notes the call before answering. It relies on `this`, so it must be called on the object, and
  // the list grows through the whole run: a test that expects no call compares the length with the
  // one it took beforehand.
  async dispatch(envelope, context) {
    this.calls.push({ envelope, context });
    return { status: 200, body: { data: { envelope, viewerId: context.viewerId } }, headers: { 'x-echo': 'yes' } };
  },
};

let system: RunningSystem;
let spaceDir: string;
/**
 * Cookie and assertion come from the same visit to the host page; an assertion is refused with any
 * other viewer's cookie.
 */
let viewer: Viewer;

beforeAll(async () => {
  spaceDir = await mkdtemp(join(tmpdir(), 'vokeltra-space-'));
  await writeFile(join(spaceDir, 'index.html'), '<!doctype html><p>page</p>');
  await mkdir(join(spaceDir, 'assets', 'img'), { recursive: true });
  await writeFile(join(spaceDir, 'assets', 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(spaceDir, 'assets', 'style.css'), 'p{}');
  // Lies beside `assets`, not in it, so the path tests have a real file within reach of a `..`:
  // its text in an answer would show that a path had got out.
  await writeFile(join(spaceDir, 'secret.txt'), 'outside the assets');
  system = await startSystem({ spaceDir, secret: SECRET, dispatcher: echoDispatcher });
  viewer = await visitHostPage(system);
});

afterAll(async () => {
  await system?.close();
  await rm(spaceDir, { recursive: true, force: true });
});

/**
 * A function, because `system` has no value until `beforeAll` has run.
 */
const actionsUrl = () => `${system.spaceUrl}actions`;
const envelope = JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'call-1' });

/** Posts an action as the test's viewer, with its cookie unless told another (or none, with null). */
function postAction(
  init: { assertion?: string; query?: string; contentType?: string; body?: string; cookie?: string | null } = {},
) {
  // An undefined `assertion` leaves the header out, while an empty string still sends it. For
  // `cookie`, undefined means the shared viewer's, null means none and a string is sent as it
  // stands; `??` would have treated null like undefined.
  const headers: Record<string, string> = { 'content-type': init.contentType ?? 'application/json' };
  if (init.assertion !== undefined) headers['x-viewer-assertion'] = init.assertion;
  const cookie = init.cookie === undefined ? viewer.cookie : init.cookie;
  if (cookie !== null) headers.cookie = cookie;
  const url =
    init.query === undefined ? actionsUrl() : `${actionsUrl()}?viewer_assertion=${encodeURIComponent(init.query)}`;
  return fetch(url, { method: 'POST', headers, body: init.body ?? envelope });
}

describe('host page and loader', () => {
  it('redirects the root to the space and gives the viewer a strict cookie', async () => {
    // Without `manual`, `fetch` would follow the redirect and the test would never see the 302.
    const root = await fetch(`${system.origin}/`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe(`/spaces/${SPACE_SLUG}/`);

    const page = await fetch(system.spaceUrl);
    // The cookie's value is two base64url parts joined by a dot, the viewer id and its MAC. The
    // pattern runs to the end, so an added or missing attribute fails.
    expect(page.headers.get('set-cookie')).toMatch(/^vorne_viewer=[\w-]+\.[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // The list has no `allow-same-origin`, which is what gives the framed page an opaque origin.
    expect(await page.text()).toContain('sandbox="allow-scripts allow-downloads allow-forms"');
  });

  it('keeps the viewer id of a returning viewer', async () => {
    const page = await fetch(system.spaceUrl, { headers: { cookie: viewer.cookie } });
    // No new cookie means that the one sent was accepted; a cookie the server does not recognise
    // is replaced, as the cases below show.
    expect(page.headers.get('set-cookie')).toBeNull();
  });

  describe('a viewer cookie the server never issued', () => {
    // Takes the value after `=` and keeps what stands before the dot; `issuedMac` takes what
    // stands after it.
    const issuedId = () => viewer.cookie.split('=')[1]!.split('.')[0]!;
    const issuedMac = () => viewer.cookie.split('.')[1]!;
    const cases: [string, () => string][] = [
      ["an unsigned id of the caller's choosing", () => 'vorne_viewer=chosen-by-the-attacker-0001'],
      ['an issued id without its MAC', () => `vorne_viewer=${issuedId()}`],
      ['another id under an issued MAC', () => `vorne_viewer=chosen-by-the-attacker-0001.${issuedMac()}`],
      ['an issued MAC with a stray character', () => `${viewer.cookie}!`],
      [
        'a MAC made with another key',
        () =>
          `vorne_viewer=chosen-by-the-attacker-0001.${createHmac('sha256', 'other').update('chosen-by-the-attacker-0001').digest('base64url')}`,
      ],
      [
        'a cookie issued by a server with another secret',
        () => {
          // The secret and a label give the key, and that key gives the MAC over the id. The id
          // itself was really issued, so only the MAC can give this cookie away.
          const key = createHmac('sha256', 'another secret').update('vorne viewer cookie').digest();
          return `vorne_viewer=${issuedId()}.${createHmac('sha256', key).update(issuedId()).digest('base64url')}`;
        },
      ],
    ];

    it.each(cases)('%s is replaced by a fresh one at the host page', async (_name, cookie) => {
      const page = await fetch(system.spaceUrl, { headers: { cookie: cookie() } });
      // Keeps only the name and value, cutting off the attributes, since that is what a browser
      // sends back.
      const fresh = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
      expect(fresh).toMatch(/^vorne_viewer=[\w-]+\.[\w-]+$/);
      expect(fresh).not.toBe(cookie());
      // The address stands in an HTML attribute, so its `&` is written as `&#38;` and must be
      // restored before parsing. It is relative, hence the base.
      const assertion = new URL(
        /src="(frame\?[^"]+)"/.exec(await page.text())![1]!.replace(/&#38;/g, '&'),
        system.spaceUrl,
      ).searchParams.get('viewer_assertion')!;
      const response = await postAction({ assertion, cookie: fresh });
      const { data } = (await response.json()) as { data: { viewerId: string } };
      // The service must see the id of the new cookie, which shows that nothing of the refused one
      // was carried over.
      expect(data.viewerId).toBe(fresh.split('=')[1]!.split('.')[0]);
    });

    it.each(cases)('%s is refused where a viewer is needed', async (_name, cookie) => {
      const events = await fetch(`${system.spaceUrl}events`, { headers: { cookie: cookie() } });
      expect(events.status).toBe(401);
      // Sends the right origin, so the 401 is about the cookie; a wrong origin would be refused
      // with 403 instead.
      const refresh = await fetch(`${system.spaceUrl}viewer-assertion`, {
        method: 'POST',
        headers: { cookie: cookie(), origin: system.origin },
      });
      expect(refresh.status).toBe(401);
    });

    it('is accepted by another instance that shares the key', async () => {
      // Shares only the key and the space folder with the first server, so the cookie must prove
      // itself without any stored record of the viewer.
      const twin = await startSystem({ spaceDir, secret: SECRET, dispatcher: echoDispatcher });
      try {
        const page = await fetch(twin.spaceUrl, { headers: { cookie: viewer.cookie } });
        expect(page.headers.get('set-cookie')).toBeNull();
      } finally {
        await twin.close();
      }
    });
  });

  it('answers an unknown space with a 404 page', async () => {
    const page = await fetch(`${system.origin}/spaces/no-such-space/`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toContain('text/html');
  });

  it.each([
    ['GET', '', 'text/html'],
    ['GET', '/', 'text/html'],
    ['GET', '/frame', 'text/html'],
    ['GET', '/assets/img/logo.png', 'application/json'],
    ['GET', '/events', 'application/json'],
    ['POST', '/actions', 'application/json'],
    ['POST', '/viewer-assertion', 'application/json'],
  ])('answers %s /spaces/no-such-space%s with 404 before any other check', async (method, path, type) => {
    // The POST cases carry no cookie, assertion or origin, which an existing space would refuse
    // with 401 or 403, so a 404 shows that the space is looked up first. Redirects are not
    // followed, so an address without its final slash must be answered directly as well.
    const response = await fetch(`${system.origin}/spaces/no-such-space${path}`, { method, redirect: 'manual' });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toContain(type);
    if (type === 'application/json')
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('space_unavailable');
  });

  // The directives are looked up as parts of the whole policy, but the sandbox is compared as one
  // complete entry, so even a single permission added to it fails the test.
  it('serves the loader under a policy without network', async () => {
    const loader = await fetch(`${system.spaceUrl}frame`);
    const csp = loader.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "connect-src 'none'",
      'img-src blob: data:',
      "frame-src 'none'",
      "form-action 'none'",
      "base-uri 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(await loader.text()).toContain('location.replace(');
    // The same sandbox as the frame's, so the loader is sandboxed wherever it is opened.
    expect(csp.split('; ')).toContain('sandbox allow-scripts allow-downloads allow-forms');
  });

  it.each([
    ['iframe', 200],
    ['frame', 200],
    [undefined, 200],
    ['document', 403],
    ['script', 403],
    ['empty', 403],
    ['', 403],
  ])('answers a loader request whose Sec-Fetch-Dest is %s with %i', async (dest, status) => {
    // Undefined leaves the header out, as clients do that do not send it, and is let through; an
    // empty value is sent as such and refused.
    const loader = await fetch(`${system.spaceUrl}frame`, {
      headers: dest === undefined ? {} : { 'sec-fetch-dest': dest },
    });
    expect(loader.status).toBe(status);
    // A refusal must not contain the script either, so the status alone is not enough.
    if (status === 403) expect(await loader.text()).not.toContain('location.replace(');
  });
});

/** A GET with a Host header of our choosing, which fetch does not allow. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in `url`; only the Host header names something else, as
    // happens when a foreign name resolves to this machine.
    const request = httpRequest(url, { headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A failed connection rejects, so the test fails with its cause instead of waiting for its
    // timeout.
    request.on('error', reject);
    request.end();
  });
}

describe('addresses the loopback server answers to', () => {
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['app.localhost', 200],
    ['[::1]', 200],
    ['127.1.2.3', 200],
    ['attacker.example', 421],
    ['127.0.0.1.attacker.example', 421],
    ['localhost.attacker.example', 421],
    ['192.168.1.20', 421],
  ])('Host %s answers %i', async (hostname, status) => {
    const port = new URL(system.origin).port;
    const answer = await getWithHost(system.spaceUrl, `${hostname}:${port}`);
    expect(answer.status).toBe(status);
    if (status === 421) {
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'host_not_allowed' } });
      // Nothing of the space, and no assertion, reaches a foreign name.
      expect(answer.body).not.toContain('viewer_assertion');
    }
  });
});

describe('security headers', () => {
  // Names are in lower case because that is how a `Headers` object lists them.
  const everyAnswer = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
  // Mixes successes, a redirect and refusals from different routes, so the headers cannot depend
  // on a route's own code having finished. Each request is a function and goes out only when its
  // test runs.
  it.each<[string, () => Promise<Response>, number]>([
    ['the root redirect', () => fetch(`${system.origin}/`, { redirect: 'manual' }), 302],
    ['the host page', () => fetch(system.spaceUrl), 200],
    [
      'the loader',
      () =>
        fetch(`${system.spaceUrl}frame?viewer_assertion=${encodeURIComponent(viewer.assertion)}`, {
          headers: { 'sec-fetch-dest': 'iframe' },
        }),
      200,
    ],
    ['a space file', () => fetch(`${system.spaceUrl}assets/img/logo.png`), 200],
    ['a missing space file', () => fetch(`${system.spaceUrl}assets/missing.png`), 404],
    ['the host script', () => fetch(`${system.origin}/host/frame.js`), 200],
    ['an action refused', () => postAction(), 401],
    ['the event stream refused', () => fetch(`${system.spaceUrl}events`), 401],
    ['an unknown space', () => fetch(`${system.origin}/spaces/nowhere/`), 404],
  ])('%s carries them', async (_name, answer, status) => {
    const response = await answer();
    // The body is not needed; cancelling it frees the connection instead of leaving an unread
    // answer on it.
    await response.body?.cancel();
    expect(response.status).toBe(status);
    // Extra headers are allowed, but these four must be there with exactly these values.
    expect(Object.fromEntries(response.headers)).toMatchObject(everyAnswer);
  });
});

describe('space files', () => {
  // `%2e`, `%2f` and `%5c` decode to a dot, a slash and a backslash, so the same climb out of
  // `assets` is tried in several spellings. A folder is answered like a missing file, with no
  // listing.
  it.each([
    ['assets/img/logo.png', 200, 'image/png'],
    ['assets/style.css', 200, 'text/css; charset=utf-8'],
    ['assets/img/', 404, null],
    ['assets/img', 404, null],
    ['assets/missing.png', 404, null],
    ['assets/../secret.txt', 404, null],
    ['assets/%2e%2e/secret.txt', 404, null],
    ['assets/..%2fsecret.txt', 404, null],
    ['assets/..%5csecret.txt', 404, null],
    ['assets/%2fetc%2fpasswd', 404, null],
    ['assets/img%2f..%2f..%2fsecret.txt', 404, null],
    ['assets/C:%5cWindows', 404, null],
  ])('%s answers %i', async (path, status, type) => {
    // Sent raw, as written: fetch would otherwise normalise the dot segments.
    const response = await rawGet(`/spaces/${SPACE_SLUG}/${path}`);
    expect(response.status).toBe(status);
    if (type) expect(response.headers['content-type']).toBe(type);
    // Checks for the text of `secret.txt`, so a file sent along with a 404 status would be
    // noticed.
    if (status === 404) expect(response.body).not.toContain('outside the assets');
  });
});

describe('action route', () => {
  const other = createViewerAssertions({ secret: 'some other secret' });
  // Uses the server's own key, so a test can mint a genuine assertion for another space or with
  // another lifetime and be refused for that reason alone.
  const ours = createViewerAssertions({ secret: SECRET });
  // Changes one field of the payload and puts the old MAC behind it, so the result is well formed
  // and only the MAC check can refuse it.
  const tamper = (assertion: string) => {
    const [body, mac] = assertion.split('.') as [string, string];
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as { v: string };
    payload.v = 'someone-else-entirely';
    return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${mac}`;
  };

  // The codes tell a missing, an invalid and an expired assertion apart. The expired one must be
  // signed with the right key, since a wrong key gives `notary_invalid`; a lifetime of -1 ms puts
  // its end before the moment it is minted.
  it.each([
    ['no assertion', () => undefined, 'notary_missing'],
    ['an empty assertion', () => '', 'notary_missing'],
    ['garbage', () => 'not-an-assertion', 'notary_invalid'],
    ['another key', () => other.mint('viewer-1234567890', SPACE_SLUG).assertion, 'notary_invalid'],
    ['a changed payload', () => tamper(viewer.assertion), 'notary_invalid'],
    ['another space', () => ours.mint('viewer-1234567890', 'another-space').assertion, 'notary_invalid'],
    [
      'an expired one',
      () => createViewerAssertions({ secret: SECRET, ttlMs: -1 }).mint('viewer-1234567890', SPACE_SLUG).assertion,
      'notary_expired',
    ],
  ])('refuses %s with 401 and its code, and runs nothing', async (_name, assertion, code) => {
    // The shared dispatcher has earlier calls on its list, so running nothing means that the
    // length stays as it was.
    const before = echoDispatcher.calls.length;
    const response = await postAction({ assertion: assertion() });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: { code, message: expect.any(String) }, retrySafe: true });
    expect(echoDispatcher.calls.length).toBe(before);
  });

  describe('binds the assertion to the viewer cookie it was minted for', () => {
    const body = () => viewer.assertion.split('.')[0]!;
    const mac = () => viewer.assertion.split('.')[1]!;
    // A second viewer with a genuine cookie, so the refusal is about the pair not matching and not
    // about a bad cookie.
    let stranger: Viewer;
    beforeAll(async () => {
      stranger = await visitHostPage(system);
    });
    // Node's base64 decoding passes over padding, spaces and stray characters, so the last three
    // MACs would decode to the same bytes as the genuine one. They must still be refused, so one
    // assertion has only one accepted spelling.
    it.each<[string, () => { assertion: string; cookie: string | null }, number]>([
      ['with its own cookie', () => ({ assertion: viewer.assertion, cookie: viewer.cookie }), 200],
      ['without a cookie', () => ({ assertion: viewer.assertion, cookie: null }), 401],
      ["with another viewer's cookie", () => ({ assertion: viewer.assertion, cookie: stranger.cookie }), 401],
      ['with a forged cookie', () => ({ assertion: viewer.assertion, cookie: `${viewer.cookie}x` }), 401],
      ['its MAC padded', () => ({ assertion: `${viewer.assertion}=`, cookie: viewer.cookie }), 401],
      ['its MAC with stray characters', () => ({ assertion: `${viewer.assertion}!!`, cookie: viewer.cookie }), 401],
      [
        'its MAC with a space inside',
        () => ({ assertion: `${body()}.${mac().slice(0, 4)} ${mac().slice(4)}`, cookie: viewer.cookie }),
        401,
      ],
    ])('%s: %i', async (_name, sent, status) => {
      const before = echoDispatcher.calls.length;
      const response = await postAction(sent());
      expect(response.status).toBe(status);
      // Only the refusals have this body; the matching pair passes and does add a call.
      if (status === 401) {
        expect(await response.json()).toEqual({
          error: { code: 'notary_invalid', message: expect.any(String) },
          retrySafe: true,
        });
        expect(echoDispatcher.calls.length).toBe(before);
      }
    });
  });

  it('passes the envelope and the proven viewer to the service and writes its answer back', async () => {
    const response = await postAction({ assertion: viewer.assertion });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-echo')).toBe('yes');
    const body = (await response.json()) as { data: { envelope: unknown; viewerId: string } };
    // The service receives the parsed object, not the text that was posted.
    expect(body.data.envelope).toEqual(JSON.parse(envelope));
    // The viewer id is taken from the cookie, the envelope does not mention it.
    expect(body.data.viewerId).toBe(viewer.cookie.split('=')[1]!.split('.')[0]);
    expect(echoDispatcher.calls.at(-1)!.context.spaceSlug).toBe(SPACE_SLUG);
  });

  it('accepts the assertion from the query when the header is stale', async () => {
    // Correctly signed but already run out, like the header of a page that has been open for long.
    const expired = createViewerAssertions({ secret: SECRET, ttlMs: -1 }).mint(
      'viewer-1234567890',
      SPACE_SLUG,
    ).assertion;
    // First the query alone, then the query next to an expired header: the stale one must not win
    // over the good one.
    expect((await postAction({ query: viewer.assertion })).status).toBe(200);
    expect((await postAction({ assertion: expired, query: viewer.assertion })).status).toBe(200);
  });

  // The content type is judged first (415), then size (413) and syntax (400). A `charset`
  // parameter is accepted, as the last case gets as far as the size check. Its body is 65,536
  // characters of padding plus 10 of JSON around them, 65,546 bytes in all.
  it.each([
    ['text/plain', envelope, 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded', 'a=1', 415, 'unsupported_media_type'],
    ['application/json', '{"action":', 400, 'invalid_json'],
    ['application/json', '', 400, 'invalid_json'],
    ['application/json; charset=utf-8', JSON.stringify({ pad: 'x'.repeat(64 * 1024) }), 413, 'payload_too_large'],
  ])('refuses a %s body of the wrong kind (%#)', async (contentType, body, status, code) => {
    const response = await postAction({ assertion: viewer.assertion, contentType, body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('checks the assertion before anything about the body', async () => {
    // The type is wrong and the body is long, each refused with its own code when the assertion is
    // good; 401 shows that the missing assertion is noticed before either.
    const response = await postAction({ contentType: 'text/plain', body: 'x'.repeat(100_000) });
    expect(response.status).toBe(401);
  });

  it('never shows the cause of a service failure', async () => {
    const failing = await startSystem({
      spaceDir,
      secret: SECRET,
      dispatcher: { dispatch: async () => Promise.reject(new Error('database password is hunter2')) },
    });
    try {
      // The shared viewer's credentials work here because this server has the same secret.
      const response = await fetch(`${failing.spaceUrl}actions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-viewer-assertion': viewer.assertion, cookie: viewer.cookie },
        body: envelope,
      });
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(JSON.parse(text).error.code).toBe('internal');
      // Looks for the error's own words, for the `at ` of a stack trace and for a source file
      // name, any of which would reveal the cause.
      expect(text).not.toMatch(/hunter2|at |\.ts/);
    } finally {
      await failing.close();
    }
  });
});

describe('device cookies', () => {
  // Every context handed to the service, in order; `call` reads the newest one.
  const seen: ActionContext[] = [];
  let signIns: RunningSystem;
  let browser: Viewer;
  beforeAll(async () => {
    signIns = await startSystem({
      spaceDir,
      secret: SECRET,
      dispatcher: {
        // Only `login` reports a signed-in account, so it is the only action here after which the
        // server has reason to set a device cookie.
        async dispatch(envelope, context) {
          seen.push(context);
          const action = (envelope as { action: string }).action;
          return action === 'login'
            ? { status: 200, body: { data: null }, signedIn: { account: 'ana@clinica.example' } }
            : { status: 200, body: { data: null } };
        },
      },
    });
    browser = await visitHostPage(signIns);
  });
  afterAll(() => signIns?.close());

  // Performs one action and returns the cookie the server set along with the devices the service
  // was shown. Calls must be awaited one by one, or the last entry of `seen` could belong to
  // another call.
  const call = async (action: string, cookie: string) => {
    const response = await fetch(`${signIns.spaceUrl}actions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-viewer-assertion': browser.assertion, cookie },
      body: JSON.stringify({ action, args: {}, actionCallId: 'c' }),
    });
    await response.body?.cancel();
    return { setCookie: response.headers.get('set-cookie'), devices: seen.at(-1)!.devices };
  };

  it('gives a browser that signed in a signed cookie for the account, and hands the service only genuine ones', async () => {
    const { setCookie } = await call('login', browser.cookie);
    // Name and value have fixed sizes: 22 base64url characters hold 16 bytes and 43 hold 32, the
    // length of a SHA-256 MAC. Max-Age is 180 days in seconds, and the path limits the cookie to
    // this space.
    expect(setCookie).toMatch(
      new RegExp(
        `^vorne_device_[\\w-]{16}=[\\w-]+\\.[\\w-]{22}\\.[\\w-]{43}; Max-Age=15552000; Path=/spaces/${SPACE_SLUG}/; HttpOnly; SameSite=Strict$`,
      ),
    );
    const device = setCookie!.split(';')[0]!;
    // Splitting at `=` gives exactly two parts because base64url as used here has no padding.
    const [name, value] = device.split('=') as [string, string];
    const [account, nonce, mac] = value.split('.') as [string, string, string];
    // The service gets the account decoded and the nonce as it stands, but not the MAC.
    expect((await call('getDashboard', `${browser.cookie}; ${device}`)).devices).toEqual([
      { account: 'ana@clinica.example', nonce },
    ]);

    const otherAccount = Buffer.from('otra@clinica.example').toString('base64url');
    // Each forgery changes one part and keeps the rest: the account, the MAC, the nonce and the
    // cookie's name. The name counts too, so a genuine value cannot be moved to another cookie.
    // The nonce's first character becomes `A`, or `B` if it was `A`, so it really differs.
    for (const forged of [
      `${name}=${otherAccount}.${nonce}.${mac}`,
      `${name}=${account}.${nonce}.${mac}x`,
      `${name}=${account}.${nonce.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}.${mac}`,
      `vorne_device_AAAAAAAAAAAAAAAA=${value}`,
    ]) {
      // The second argument names the forged cookie when the check fails, which a loop would
      // otherwise leave unclear.
      expect((await call('getDashboard', `${browser.cookie}; ${forged}`)).devices, forged).toEqual([]);
    }
  });
});

describe('viewer assertion refresh', () => {
  const refresh = (headers: Record<string, string>) =>
    fetch(`${system.spaceUrl}viewer-assertion`, { method: 'POST', headers });

  it('issues a fresh assertion to the host page of the same origin, which the action route accepts', async () => {
    const response = await refresh({ origin: system.origin, cookie: viewer.cookie });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { viewerAssertion: string; iframeSrc: string };
    // The answer gives the assertion twice, alone and inside the frame's address, and both must be
    // the same one.
    expect(new URL(body.iframeSrc, system.origin).searchParams.get('viewer_assertion')).toBe(body.viewerAssertion);
    expect((await postAction({ assertion: body.viewerAssertion })).status).toBe(200);
  });

  // The first three cases send a genuine cookie, so only the origin can be at fault; the last has
  // the right origin and lacks the cookie.
  it.each([
    ['no origin', { cookie: 'x' }, 403, 'origin_mismatch'],
    ['another origin', { origin: 'http://evil.example', cookie: 'x' }, 403, 'origin_mismatch'],
    ['the opaque origin', { origin: 'null', cookie: 'x' }, 403, 'origin_mismatch'],
    ['no viewer cookie', { origin: 'ORIGIN' }, 401, 'viewer_missing'],
  ])('refuses a request with %s', async (_name, headers, status, code) => {
    // The table is written before the server has an address: a cookie of `x` becomes the shared
    // viewer's cookie here, and `ORIGIN` becomes the server's real origin.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        name === 'cookie' && value === 'x' ? viewer.cookie : value.replace('ORIGIN', system.origin),
      ]),
    );
    const response = await refresh(sent);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});

describe('shutdown', () => {
  it('answers a call already under way, and ends event streams, before it stops', async () => {
    let release!: () => void;
    let entered!: () => void;
    // Resolves once the dispatcher has been entered. By then `release` is set too, as the
    // dispatcher goes on to its own promise without a pause.
    const inService = new Promise<void>((resolve) => (entered = resolve));
    const slow = await startSystem({
      spaceDir,
      secret: SECRET,
      dispatcher: {
        async dispatch() {
          entered();
          await new Promise<void>((resolve) => (release = resolve));
          return { status: 200, body: { data: 'done' } };
        },
      },
    });
    // Not awaited, because the service holds this call until `release`.
    const answer = fetch(`${slow.spaceUrl}actions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-viewer-assertion': viewer.assertion, cookie: viewer.cookie },
      body: envelope,
    });
    const slowViewer = await visitHostPage(slow);
    const events = await fetch(`${slow.spaceUrl}events`, { headers: { cookie: slowViewer.cookie } });
    const stream = events.body!.getReader();
    // The first chunk proves that the stream is running before the shutdown begins.
    await stream.read();
    // Closing earlier could turn the call away before it reached the service, and the test would
    // no longer be about a call under way.
    await inService;
    // Awaited only further down: the shutdown waits for the held call, so awaiting it here would
    // never end.
    const closed = slow.close();
    // Once new connections are refused, the server is past the point where it drops connections.
    while (
      await fetch(slow.origin).then(
        () => true,
        () => false,
      )
    )
      await new Promise((r) => setTimeout(r, 5));
    release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ data: 'done' });
    // Finishes only when nothing holds the server open any more; a forgotten stream would show up
    // as a timeout here or in the loop below.
    await closed;
    // The stream was ended by the server, not left hanging.
    for (let chunk = await stream.read(); !chunk.done; chunk = await stream.read());
  });
});

describe('signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'the server as npm start runs it exits with status 0 on %s',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-signal-'));
      // Starts the real entry point in a process of its own, since signals and exit codes cannot
      // be tried out on the test runner. Port 0 lets the system choose a free port.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../../host/server/main.ts')],
        {
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Listens from the start, so an early exit is not missed and can be reported below.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        let output = '';
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            // A chunk may end in the middle of a line, so the pattern is tried on all output so
            // far; its `m` flag lets the address match as a line of its own.
            output += chunk.toString();
            if (/^http:\/\/127\.0\.0\.1:\d+\/$/m.test(output)) resolve();
          });
          // Turns a failed start into an error that carries the output. Once the server has
          // announced its address this rejection no longer has any effect.
          void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${output}`)));
        });
        child.kill(signal);
        // A process killed by the signal itself reports null as its code, so 0 means that the
        // server handled the signal and ended by its own doing.
        expect(await exited).toBe(0);
      } finally {
        // Has no effect on a process that has already ended; after a failed check it keeps the
        // server from outliving the test.
        child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('logging', () => {
  it('writes one line per request and never a secret, an assertion, a cookie or a password', async () => {
    const lines: string[] = [];
    const sink = { write: (line: string) => void lines.push(line) };
    const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-logs-'));
    // Started directly so that the test can pass its own logger. No dispatcher is given, so the
    // real service handles the setup and the sign-in below.
    const host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      secret: SECRET,
      spaceDir,
      hostDir: DIST_HOST,
      logger: createLogger('debug', sink),
    });
    try {
      const spaceUrl = `${host.origin}/spaces/${SPACE_SLUG}/`;
      const page = await fetch(spaceUrl);
      const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
      const assertion = new URL(/src="(frame\?[^"]+)"/.exec(await page.text())![1]!, spaceUrl).searchParams.get(
        'viewer_assertion',
      )!;
      const password = 'clave-que-nadie-debe-leer';
      // Sends the assertion in the header each time; `query` can add it to the address as well,
      // where a logged URL could expose it.
      const post = (action: string, args: object, query = '') =>
        fetch(`${spaceUrl}actions${query}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-viewer-assertion': assertion, cookie },
          body: JSON.stringify({ action, args, actionCallId: `${action}-1` }),
        });
      expect(
        (await post('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password })).status,
      ).toBe(200);
      expect(
        (
          await post(
            'login',
            { email: 'ana@clinica.example', password: 'otra-clave-mala' },
            `?viewer_assertion=${encodeURIComponent(assertion)}`,
          )
        ).status,
      ).toBe(401);
      // The query parser decodes names, so this spelling is the credential too, and must be as hidden.
      const spelled = await fetch(`${spaceUrl}actions?viewer%5Fassertion=${encodeURIComponent(assertion)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'spelled-1' }),
      });
      // The 200 shows that this spelling really served as the credential, since no header carried
      // one.
      expect(spelled.status).toBe(200);
      // Two more addresses with the assertion in them, one of a known route and one that no route
      // answers.
      await fetch(`${spaceUrl}frame?viewer_assertion=${encodeURIComponent(assertion)}`);
      await fetch(`${spaceUrl}nowhere?viewer_assertion=${encodeURIComponent(assertion)}`);

      const log = lines.join('');
      // The assertion is looked for both plain and percent-encoded, because a logged address would
      // hold the encoded form. Of the cookie only the value is sought, as its name is no secret.
      for (const secret of [
        SECRET,
        assertion,
        encodeURIComponent(assertion),
        cookie.split('=')[1]!,
        password,
        'otra-clave-mala',
      ]) {
        expect(log).not.toContain(secret);
      }
      const requests = lines
        .map((line) => JSON.parse(line) as { msg: string; url?: string; status?: number })
        .filter((entry) => entry.msg === 'request');
      // One entry per request, in the order sent: host page, setup, failed sign-in, the other
      // spelling, loader and unknown path.
      expect(requests.map((entry) => entry.status)).toEqual([200, 200, 401, 200, 200, 404]);
      // The second entry from the end is the loader's: the path and the parameter's name remain
      // readable, only the value is replaced.
      expect(requests.at(-2)!.url).toBe(`/spaces/${SPACE_SLUG}/frame?viewer_assertion=[redacted]`);
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** Sends `bytes` as they are on a new connection and gives back the whole answer. */
function rawExchange(
  origin: string,
  bytes: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // `end` closes the sending side right after the bytes, and the promise settles when the
    // connection has closed completely, so no length needs to be parsed.
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    let answer = '';
    // Latin-1 makes one character of each byte, so a chunk border cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line separates head and body. The empty defaults mean that a connection
      // closed without an answer gives a status of NaN and not an exception here.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Cuts at the first colon only, because values may contain colons themselves, and lowers the
      // names so that lookups do not depend on the server's spelling.
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

/**
 * Put into the path, the query and the cookie of the requests below, so that any part of them
 * repeated in an answer or a log can be recognised.
 */
const MARKER = 'marcador-que-no-debe-volver';
/**
 * Requests that fail before a route is chosen: `%zz` is not a valid percent escape, the 20,000
 * characters in the cookie exceed Node's default header limit of 16 KiB, and the third has a
 * header line without a colon.
 */
const REFUSED_BEFORE_ANY_ROUTE: [string, string, number, string][] = [
  [
    'an address the router cannot decode',
    `GET /spaces/%zz${MARKER}/frame?viewer_assertion=${MARKER} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    400,
    'bad_request',
  ],
  [
    'headers too large',
    `GET /spaces/${SPACE_SLUG}/ HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: vorne_viewer=${MARKER}${'x'.repeat(20_000)}\r\n\r\n`,
    431,
    'headers_too_large',
  ],
  [
    'a header line without a name',
    `GET /spaces/${SPACE_SLUG}/frame?viewer_assertion=${MARKER} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: vorne_viewer=${MARKER}\r\nno colon here\r\n\r\n`,
    400,
    'bad_request',
  ],
];

describe('answers given before any route', () => {
  it.each(REFUSED_BEFORE_ANY_ROUTE)(
    '%s: the security headers, the refusal shape, nothing of the request',
    async (_name, bytes, status, code) => {
      const answer = await rawExchange(system.origin, bytes);
      expect(answer.status).toBe(status);
      // These answers are not made by a route, so the headers have to be set for them separately;
      // their policy allows no content at all.
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
      });
      expect(JSON.parse(answer.body)).toEqual({ error: { code, message: expect.any(String) } });
      expect(answer.body).not.toContain(MARKER);
    },
  );

  it('logs none of their bytes, even at trace level', async () => {
    const lines: string[] = [];
    const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-trace-'));
    const host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      secret: SECRET,
      spaceDir,
      hostDir: DIST_HOST,
      logger: createLogger('trace', { write: (line: string) => void lines.push(line) }),
    });
    try {
      for (const [, bytes] of REFUSED_BEFORE_ANY_ROUTE) await rawExchange(host.origin, bytes);
      // Without this check the two below would also pass if nothing had been logged.
      expect(lines.length).toBeGreaterThan(0);
      const log = lines.join('');
      // As text, and as the list of byte values a logged buffer becomes.
      expect(log).not.toContain(MARKER);
      // A buffer written as JSON is a list of decimal numbers, in which the text search above
      // would find nothing.
      expect(log).not.toContain(Buffer.from(MARKER).join(','));
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('bounds on connections', () => {
  let bounded: RunningSystem;
  beforeAll(async () => {
    // Small limits that a test can reach quickly: two streams per viewer, three in total, and one
    // second for a request, checked every 100 ms.
    bounded = await startSystem({
      spaceDir,
      secret: SECRET,
      dispatcher: echoDispatcher,
      limits: { eventStreamsPerViewer: 2, eventStreams: 3, requestTimeoutMs: 1000, timeoutCheckIntervalMs: 100 },
    });
  });
  afterAll(() => bounded?.close());

  /** Opens an event stream and reads its first chunk; the controller ends it. */
  async function openStream(
    cookie: string,
  ): Promise<{ status: number; body: unknown; retryAfter: string | null; abort: AbortController }> {
    // Each stream has its own controller, so a test can close one and leave the others open.
    const abort = new AbortController();
    const response = await fetch(`${bounded.spaceUrl}events`, { headers: { cookie }, signal: abort.signal });
    // A refusal has a JSON body that ends, so it can be read whole; a stream's body would never
    // finish.
    if (response.status !== 200)
      return {
        status: response.status,
        body: await response.json(),
        retryAfter: response.headers.get('retry-after'),
        abort,
      };
    // Waits for the first chunk, so a stream that is returned is known to be delivering.
    await response.body!.getReader().read();
    return { status: 200, body: null, retryAfter: null, abort };
  }

  it('bounds event streams per viewer and in total, and counts a closed one out', async () => {
    const [ana, luis, eva] = await Promise.all([
      visitHostPage(bounded),
      visitHostPage(bounded),
      visitHostPage(bounded),
    ]);
    // Ana takes both of her places, and her third attempt is refused with 429, a limit of her own.
    // Luis then takes the last of the three places, so Eva gets 503 although she has no stream
    // yet: the server as a whole is full.
    const first = await openStream(ana.cookie);
    const second = await openStream(ana.cookie);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(await openStream(ana.cookie)).toMatchObject({
      status: 429,
      retryAfter: '30',
      body: { error: { code: 'too_many_streams' } },
    });

    const third = await openStream(luis.cookie);
    expect(third.status).toBe(200);
    expect(await openStream(eva.cookie)).toMatchObject({
      status: 503,
      retryAfter: '30',
      body: { error: { code: 'server_busy' } },
    });

    // A stream the viewer closes makes room again, for it and for others.
    second.abort.abort();
    let again = await openStream(eva.cookie);
    // The server learns of the closed connection a moment later, so the attempt is repeated until
    // the place is free; the test's timeout is the limit.
    while (again.status !== 200) {
      await new Promise((done) => setTimeout(done, 20));
      again = await openStream(eva.cookie);
    }
    // The second stream was closed above and is not in this list.
    for (const stream of [first, third, again]) stream.abort.abort();
  });

  it('ends a request whose body trickles in', async () => {
    const { hostname, port } = new URL(bounded.origin);
    const viewerOf = await visitHostPage(bounded);
    // Announced as the body's length but never reached: at one byte every 50 ms, only about 20 of
    // the 200 bytes are sent within the one-second limit.
    const declared = 200;
    const outcome = await new Promise<{ answer: string; sent: number }>((resolve, reject) => {
      let answer = '';
      let sent = 0;
      let drip: ReturnType<typeof setInterval> | undefined;
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST /spaces/${SPACE_SLUG}/actions HTTP/1.1\r\nHost: ${bounded.origin.slice(7)}\r\ncontent-type: application/json\r\n` +
            `x-viewer-assertion: ${viewerOf.assertion}\r\ncookie: ${viewerOf.cookie}\r\ncontent-length: ${declared}\r\n\r\n`,
        );
        // One byte at a time, far too slowly: the whole body would take 10 s.
        drip = setInterval(() => {
          // Stops writing once the socket can no longer be written to.
          if (sent < declared && socket.writable) {
            socket.write(' ');
            sent += 1;
          }
        }, 50);
      });
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (answer += chunk));
      // A write may meet a connection that the server has already closed. That error is expected,
      // and the `close` event that follows settles the outcome.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        resolve({ answer, sent });
      });
      // Reports a server that never ends the request. After `resolve` the rejection has no effect,
      // and `unref` keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('the server kept the trickling request open')), 30_000).unref();
    });
    // The body was still incomplete, so the server ended the request and did not simply answer a
    // finished one.
    expect(outcome.sent).toBeLessThan(declared);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.answer).toContain('"code":"request_timeout"');
  });
});

describe('a fresh install on an address other machines reach', () => {
  it.each([
    ['127.0.0.1', false, false, false],
    ['::1', false, false, false],
    ['localhost', false, false, false],
    ['0.0.0.0', false, false, true],
    ['::', false, false, true],
    ['192.168.1.20', false, false, true],
    ['0.0.0.0', true, false, false],
    ['0.0.0.0', false, true, false],
  ])('HOST %s, SuperAdmin %s, allowed %s: refused %s', (host, hasSuperAdmin, allowed, refused) => {
    // The function returns null when the server may start and something else when it may not; the
    // wording is checked in the next test.
    expect(remoteSetupRefusal(host, hasSuperAdmin, allowed) !== null).toBe(refused);
  });

  it('does not start, and says how to go on', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-remote-'));
    try {
      // The data folder is new, so no SuperAdmin can exist. The message must name both the cause
      // and the setting that allows the start; nothing needs closing, as no server came up.
      await expect(
        startHost({
          host: '0.0.0.0',
          port: 0,
          dataDir,
          secret: SECRET,
          spaceDir,
          hostDir: DIST_HOST,
          logger: createLogger('silent'),
        }),
      ).rejects.toThrow(/no SuperAdmin yet.*ALLOW_REMOTE_SETUP=1/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('health', () => {
  it('answers 200 while the database answers and 503, with no cause, once it does not', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-health-'));
    const host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      secret: SECRET,
      spaceDir,
      hostDir: DIST_HOST,
      logger: createLogger('silent'),
    });
    try {
      const healthy = await fetch(`${host.origin}/healthz`);
      expect(healthy.status).toBe(200);
      expect(await healthy.json()).toEqual({ ok: true });
      // Closes the service while the HTTP server keeps running, so the next answer shows how the
      // route behaves without its database.
      await host.service.close();
      const sick = await fetch(`${host.origin}/healthz`);
      expect(sick.status).toBe(503);
      expect(sick.headers.get('x-content-type-options')).toBe('nosniff');
      // The whole body is compared, so any added detail about the failure would fail the test.
      expect(await sick.json()).toEqual({
        ok: false,
        error: { code: 'database_unreachable', message: 'La base de datos no responde.' },
      });
    } finally {
      // Stops only the HTTP side, as the test has closed the service itself.
      await host.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('data folder', () => {
  it('keeps a generated key readable by its owner only', async () => {
    // No secret is passed, which makes the server generate a key and keep it in its data folder.
    const keyed = await startSystem({ spaceDir });
    try {
      const info = await stat(join(keyed.dataDir, 'viewer-assertion.key'));
      // The mask keeps the nine permission bits and drops those for the file type. `0o600` means
      // that the owner may read and write and nobody else has any access.
      expect(info.mode & 0o777).toBe(0o600);
    } finally {
      await keyed.close();
    }
  });
});

async function rawGet(path: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { request } = await import('node:http');
  const url = new URL(system.origin);
  return new Promise((resolve, reject) => {
    // `path` is handed over as an option of its own and goes into the request line unchanged; as
    // part of a URL, its `..` segments would be resolved before sending.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
