/*
 * Requests many kinds of address from one shared host server and checks that successes, redirects
 * and refusals carry the same protective headers, and that space files also carry a sandboxing
 * policy. The table holds functions instead of responses, so the suite's addresses and assertion
 * are read when a case runs and not while the table is built.
 */
import { describe, expect, it } from 'vitest';
import { useHostServer } from '../../helpers/host-server';

const suite = useHostServer();

describe('security headers', () => {
  const everyAnswer = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
  // The redirect is taken with 'manual', since fetch would otherwise follow it and report the
  // target's status.
  it.each<[string, () => Promise<Response>, number]>([
    ['the root redirect', () => fetch(`${suite.system.origin}/`, { redirect: 'manual' }), 302],
    ['the host page', () => fetch(suite.system.spaceUrl), 200],
    [
      'the loader',
      () =>
        fetch(`${suite.system.spaceUrl}frame?viewer_assertion=${encodeURIComponent(suite.viewer.assertion)}`, {
          headers: { 'sec-fetch-dest': 'iframe' },
        }),
      200,
    ],
    ['a space file', () => fetch(`${suite.system.spaceUrl}assets/img/logo.png`), 200],
    ['a missing space file', () => fetch(`${suite.system.spaceUrl}assets/missing.png`), 404],
    ['the host script', () => fetch(`${suite.system.origin}/host/frame.js`), 200],
    ['an action refused', () => suite.postAction(), 401],
    ['the event stream refused', () => fetch(`${suite.system.spaceUrl}events`), 401],
    ['an unknown space', () => fetch(`${suite.system.origin}/spaces/nowhere/`), 404],
  ])('%s carries them', async (_name, answer, status) => {
    const response = await answer();
    // Only status and headers are checked, so the unread body is cancelled to release its
    // connection.
    await response.body?.cancel();
    expect(response.status).toBe(status);
    expect(Object.fromEntries(response.headers)).toMatchObject(everyAnswer);
  });
});

describe('space files opened as documents of their own', () => {
  // The space's files are the space's, served on the host's origin: shown as
  // a page there, one could run nothing, yet post a form (a sign-in form that
  // is not the host's) anywhere, unless the page is sandboxed.
  it.each([
    ['a file', 'assets/img/logo.png', 200],
    ['a missing file', 'assets/missing.html', 404],
  ])('%s is sandboxed: no script, no form, no navigation of another window', async (_name, path, status) => {
    const response = await fetch(`${suite.system.spaceUrl}${path}`);
    await response.body?.cancel();
    expect(response.status).toBe(status);
    const policy = (response.headers.get('content-security-policy') ?? '').split(';').map((part) => part.trim());
    // Directives are compared whole and in any order, so 'sandbox allow-scripts' would not pass
    // for 'sandbox'.
    expect(policy).toEqual(expect.arrayContaining(["default-src 'none'", 'sandbox']));
  });
});
