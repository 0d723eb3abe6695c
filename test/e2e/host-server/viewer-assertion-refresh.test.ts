/*
 * Posts to the route that renews a viewer assertion, once as the host page would and then with a
 * wrong origin or without the cookie. The renewed assertion is then used for an action, which
 * shows that it works as well as that it was issued.
 */
import { describe, expect, it } from 'vitest';
import { useHostServer } from '../../helpers/host-server';

const suite = useHostServer();

describe('viewer assertion refresh', () => {
  const refresh = (headers: Record<string, string>) =>
    fetch(`${suite.system.spaceUrl}viewer-assertion`, { method: 'POST', headers });

  it('issues a fresh assertion to the host page of the same origin, which the action route accepts', async () => {
    const response = await refresh({ origin: suite.system.origin, cookie: suite.viewer.cookie });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { viewerAssertion: string; iframeSrc: string };
    // The new frame address must carry the same assertion as the body.
    expect(new URL(body.iframeSrc, suite.system.origin).searchParams.get('viewer_assertion')).toBe(
      body.viewerAssertion,
    );
    expect((await suite.postAction({ assertion: body.viewerAssertion })).status).toBe(200);
  });

  it.each([
    ['no origin', { cookie: 'x' }, 403, 'origin_mismatch'],
    ['another origin', { origin: 'http://evil.example', cookie: 'x' }, 403, 'origin_mismatch'],
    ['the opaque origin', { origin: 'null', cookie: 'x' }, 403, 'origin_mismatch'],
    ['no viewer cookie', { origin: 'ORIGIN' }, 401, 'viewer_missing'],
  ])('refuses a request with %s', async (_name, headers, status, code) => {
    // The rows hold placeholders because they are built before the suite's values are read: a
    // cookie of 'x' becomes the viewer's real one, so those refusals rest on the origin alone, and
    // 'ORIGIN' becomes the host's origin.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        name === 'cookie' && value === 'x' ? suite.viewer.cookie : value.replace('ORIGIN', suite.system.origin),
      ]),
    );
    const response = await refresh(sent);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
