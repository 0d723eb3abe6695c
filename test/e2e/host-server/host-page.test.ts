/*
 * Fetches the host page, the page text and the loader as a browser would, and checks their
 * cookies, headers and refusals. A visit starts at the host page, which sets a signed viewer
 * cookie and names a frame address with a matching assertion in its query; the loader answers at
 * that address. Altered cookies are replaced at the host page but refused on the routes that need
 * a viewer. The last group keeps the connection and changes just the Host name, to see which names
 * the loopback server answers to.
 */
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPageGuard } from '../../../host/server/loader';
import { getWithHost, SECRET, useHostServer } from '../../helpers/host-server';
import { startSystem, SPACE_SLUG } from '../../helpers/system';

const suite = useHostServer();

describe('host page and loader', () => {
  it('redirects the root to the space and gives the viewer a strict cookie', async () => {
    // Without manual redirects, fetch would follow the 302 and report the status of the space page
    // instead.
    const root = await fetch(`${suite.system.origin}/`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe(`/spaces/${SPACE_SLUG}/`);

    const page = await fetch(suite.system.spaceUrl);
    // The pattern is anchored at both ends, so a missing, added or reordered attribute fails the
    // test.
    expect(page.headers.get('set-cookie')).toMatch(/^vorne_viewer=[\w-]+\.[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(await page.text()).toContain('sandbox="allow-scripts allow-downloads allow-forms"');
  });

  it('keeps the viewer id of a returning viewer', async () => {
    const page = await fetch(suite.system.spaceUrl, { headers: { cookie: suite.viewer.cookie } });
    // No new cookie means the old one was accepted. A fresh one would start a new viewer, and
    // assertions bound to the old cookie would stop working.
    expect(page.headers.get('set-cookie')).toBeNull();
  });

  describe('a viewer cookie the server never issued', () => {
    // The id stands between the equals sign and the first dot, and the MAC after that dot. Both
    // are read when a case runs, since the viewer does not exist yet while the table is built.
    const issuedId = () => suite.viewer.cookie.split('=')[1]!.split('.')[0]!;
    const issuedMac = () => suite.viewer.cookie.split('.')[1]!;
    const cases: [string, () => string][] = [
      ["an unsigned id of the caller's choosing", () => 'vorne_viewer=chosen-by-the-attacker-0001'],
      ['an issued id without its MAC', () => `vorne_viewer=${issuedId()}`],
      ['another id under an issued MAC', () => `vorne_viewer=chosen-by-the-attacker-0001.${issuedMac()}`],
      ['an issued MAC with a stray character', () => `${suite.viewer.cookie}!`],
      [
        'a MAC made with another key',
        () =>
          `vorne_viewer=chosen-by-the-attacker-0001.${createHmac('sha256', 'other').update('chosen-by-the-attacker-0001').digest('base64url')}`,
      ],
      [
        'a cookie issued by a server with another secret',
        () => {
          // Derives a key from the secret and a fixed label, then signs the id with that key. The
          // id is one the server really issued and the MAC has the usual form, so a check of shape
          // or id alone would let the cookie through.
          const key = createHmac('sha256', 'another secret').update('vorne viewer cookie').digest();
          return `vorne_viewer=${issuedId()}.${createHmac('sha256', key).update(issuedId()).digest('base64url')}`;
        },
      ],
    ];

    it.each(cases)('%s is replaced by a fresh one at the host page', async (_name, cookie) => {
      const page = await fetch(suite.system.spaceUrl, { headers: { cookie: cookie() } });
      // With the empty fallback, a missing header fails at the pattern below instead of throwing
      // on null.
      const fresh = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
      expect(fresh).toMatch(/^vorne_viewer=[\w-]+\.[\w-]+$/);
      expect(fresh).not.toBe(cookie());
      // The address is written in HTML, where each ampersand is escaped. Left as it is, the # of
      // the escape would start a fragment and cut off the parameters after it. The address is
      // relative, hence the base.
      const assertion = new URL(
        /src="(frame\?[^"]+)"/.exec(await page.text())![1]!.replace(/&#38;/g, '&'),
        suite.system.spaceUrl,
      ).searchParams.get('viewer_assertion')!;
      // The page's assertion and its new cookie must work together, and the service must see the
      // id from that cookie; otherwise the page would have been made for one viewer and the cookie
      // for another.
      const response = await suite.postAction({ assertion, cookie: fresh });
      const { data } = (await response.json()) as { data: { viewerId: string } };
      expect(data.viewerId).toBe(fresh.split('=')[1]!.split('.')[0]);
    });

    it.each(cases)('%s is refused where a viewer is needed', async (_name, cookie) => {
      const events = await fetch(`${suite.system.spaceUrl}events`, { headers: { cookie: cookie() } });
      expect(events.status).toBe(401);
      // The server's own origin is sent, so the refusal comes from the cookie and not from a
      // foreign origin.
      const refresh = await fetch(`${suite.system.spaceUrl}viewer-assertion`, {
        method: 'POST',
        headers: { cookie: cookie(), origin: suite.system.origin },
      });
      expect(refresh.status).toBe(401);
    });

    it('is accepted by another instance that shares the key', async () => {
      // The twin did not issue this cookie, so it can recognise it only through the shared secret.
      const twin = await startSystem({ spaceDir: suite.spaceDir, secret: SECRET, dispatcher: suite.dispatcher });
      try {
        const page = await fetch(twin.spaceUrl, { headers: { cookie: suite.viewer.cookie } });
        expect(page.headers.get('set-cookie')).toBeNull();
      } finally {
        await twin.close();
      }
    });
  });

  it('answers an unknown space with a 404 page', async () => {
    const page = await fetch(`${suite.system.origin}/spaces/no-such-space/`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toContain('text/html');
  });

  // None of these requests carries a cookie, an assertion or a body. On a known space the action
  // and event routes would answer 401, so the 404 shows that the space is looked up first. Routes
  // that a browser opens as pages answer in HTML, the others in JSON.
  it.each([
    ['GET', '', 'text/html'],
    ['GET', '/', 'text/html'],
    ['GET', '/frame', 'text/html'],
    ['GET', '/page', 'application/json'],
    ['GET', '/assets/img/logo.png', 'application/json'],
    ['GET', '/events', 'application/json'],
    ['POST', '/actions', 'application/json'],
    ['POST', '/viewer-assertion', 'application/json'],
  ])('answers %s /spaces/no-such-space%s with 404 before any other check', async (method, path, type) => {
    const response = await fetch(`${suite.system.origin}/spaces/no-such-space${path}`, { method, redirect: 'manual' });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toContain(type);
    // The HTML answers have no error code to read, so their status and type are all that is
    // checked.
    if (type === 'application/json')
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('space_unavailable');
  });

  it('serves the loader under a policy without network', async () => {
    const loader = await fetch(`${suite.system.spaceUrl}frame`);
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

  it('names the page text under its build, preloads it, and serves it there to be kept', async () => {
    const html = await (await fetch(suite.system.spaceUrl)).text();
    // Undoes the escaping in the attribute before the address is compared and fetched.
    const named = /data-space-page="([^"]+)"/.exec(html)?.[1]?.replace(/&#38;/g, '&');
    expect(named).toMatch(/^page\?v=[\w-]+$/);
    expect(html).toContain(`<link rel="preload" href="${named}" as="fetch" crossorigin>`);
    const text = await fetch(new URL(named!, suite.system.spaceUrl), { headers: { 'sec-fetch-dest': 'empty' } });
    // 31536000 seconds are 365 days, and immutable tells the browser not to ask again. That works
    // because the address changes with the build, so a new page text is not hidden behind a kept
    // one.
    expect(text.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(text.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const built = await readFile(join(suite.spaceDir, 'index.html'), 'utf8');
    // Compares the whole text with the built file after the same guard function, so any other
    // change made while serving would show.
    expect(await text.text()).toBe(withPageGuard(built));
  });

  // undefined leaves the header out, as a client that does not send it would, and is let through;
  // an empty value counts as sent and is refused.
  it.each([
    ['iframe', 200],
    ['frame', 200],
    [undefined, 200],
    ['document', 403],
    ['script', 403],
    ['empty', 403],
    ['', 403],
  ])('answers a loader request whose Sec-Fetch-Dest is %s with %i', async (dest, status) => {
    const loader = await fetch(`${suite.system.spaceUrl}frame`, {
      headers: dest === undefined ? {} : { 'sec-fetch-dest': dest },
    });
    expect(loader.status).toBe(status);
    // The refusal must not carry the loader's script in its body either.
    if (status === 403) expect(await loader.text()).not.toContain('location.replace(');
  });
});

describe('addresses the loopback server answers to', () => {
  // The accepted names cover IPv6, a 127 address other than the usual one, and a name under
  // localhost. Two of the refused names merely begin with a loopback name, so a comparison by
  // prefix would let them in.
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
    // The system's real port is added to each name, so the rows differ in the name alone.
    const port = new URL(suite.system.origin).port;
    const answer = await getWithHost(suite.system.spaceUrl, `${hostname}:${port}`);
    expect(answer.status).toBe(status);
    if (status === 421) {
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'host_not_allowed' } });
      // Nothing of the space, and no assertion, reaches a foreign name.
      expect(answer.body).not.toContain('viewer_assertion');
    }
  });
});
