/*
 * Sends requests to a running host server and searches its log and its early error answers for the
 * credentials and markers those requests carried. The first case walks one viewer through page,
 * actions, frame and an unknown address while an in-memory sink gathers the log. The others send
 * raw bytes that are refused before routing, and look for a marker in the answers and in a
 * trace-level log. Cases that read a log start their own host with their own sink, over the space
 * directory of the shared suite.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../../host/server/logger';
import { rawExchange, SECRET, startOwnHost, useHostServer } from '../../helpers/host-server';
import { SPACE_SLUG } from '../../helpers/system';

// What the log holds, and the refusals the server makes before any route,
// which reach neither the log nor the answer with the bytes they were sent.
const suite = useHostServer();

describe('logging', () => {
  it('writes one line per request and never a secret, an assertion, a cookie or a password', async () => {
    const lines: string[] = [];
    const sink = { write: (line: string) => void lines.push(line) };
    const host = await startOwnHost(suite.spaceDir, { logger: createLogger('debug', sink) });
    const spaceUrl = `${host.origin}/spaces/${SPACE_SLUG}/`;
    const page = await fetch(spaceUrl);
    // Only the name=value pair goes back in a Cookie header; the attributes after the first
    // semicolon are dropped.
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
    const assertion = new URL(/src="(frame\?[^"]+)"/.exec(await page.text())![1]!, spaceUrl).searchParams.get(
      'viewer_assertion',
    )!;
    const password = 'clave-que-nadie-debe-leer';
    // The cookie and the assertion are attached by hand, as this fetch keeps no cookies between
    // calls. The query lets a call put the assertion in the address too.
    const post = (action: string, args: object, query = '') =>
      fetch(`${spaceUrl}actions${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-viewer-assertion': assertion, cookie },
        body: JSON.stringify({ action, args, actionCallId: `${action}-1` }),
      });
    expect((await post('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password })).status).toBe(
      200,
    );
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
    // No x-viewer-assertion header was sent, so the 200 shows that the encoded name was accepted
    // as the credential.
    expect(spelled.status).toBe(200);
    await fetch(`${spaceUrl}frame?viewer_assertion=${encodeURIComponent(assertion)}`);
    await fetch(`${spaceUrl}nowhere?viewer_assertion=${encodeURIComponent(assertion)}`);

    const log = lines.join('');
    // The assertion is searched for both raw and percent-encoded, since an address holds the
    // encoded form.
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
    // In sending order: page, setup, wrong password, encoded name, frame, unknown address. A
    // request logged twice would break the list too.
    expect(requests.map((entry) => entry.status)).toEqual([200, 200, 401, 200, 200, 404]);
    expect(requests.at(-2)!.url).toBe(`/spaces/${SPACE_SLUG}/frame?viewer_assertion=[redacted]`);
  });
});

const MARKER = 'marcador-que-no-debe-volver';
/**
 * Each row holds a title, the raw bytes, the status and the error code. %zz is no valid percent
 * escape, and the long cookie exceeds the 16 KiB that Node allows for headers by default.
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
      const answer = await rawExchange(suite.system.origin, bytes);
      expect(answer.status).toBe(status);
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
    const host = await startOwnHost(suite.spaceDir, {
      logger: createLogger('trace', { write: (line: string) => void lines.push(line) }),
    });
    for (const [, bytes] of REFUSED_BEFORE_ANY_ROUTE) await rawExchange(host.origin, bytes);
    // An empty log would pass both searches below without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    // As text, and as the list of byte values a logged buffer becomes.
    expect(log).not.toContain(MARKER);
    // Joined this way, the marker's first three letters read 109,97,114.
    expect(log).not.toContain(Buffer.from(MARKER).join(','));
  });
});
