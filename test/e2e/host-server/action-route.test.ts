/*
 * Posts actions to a running host server and checks which assertions, cookies and bodies get
 * through to the service, and what the caller is told when they do not. The viewer and the
 * dispatcher come from one shared suite, and the dispatcher keeps a growing list of calls. Refusal
 * tests compare the length of that list before and after the request, which shows that the service
 * was not run. The failure test needs a dispatcher that rejects, so it starts a second system with
 * the same secret.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createViewerAssertions } from '../../../host/server/viewer-assertion';
import { ECHO_ENVELOPE, SECRET, useHostServer } from '../../helpers/host-server';
import { startSystem, SPACE_SLUG } from '../../helpers/system';
import { visitHostPage, type Viewer } from '../../helpers/viewer';

const suite = useHostServer();

describe('action route', () => {
  const other = createViewerAssertions({ secret: 'some other secret' });
  const ours = createViewerAssertions({ secret: SECRET });
  // Changes one field of the decoded payload and keeps the old MAC. The result still has two parts
  // and decodes to valid JSON, so it gets past a check of form and has to be caught by the MAC.
  const tamper = (assertion: string) => {
    const [body, mac] = assertion.split('.') as [string, string];
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as { v: string };
    payload.v = 'someone-else-entirely';
    return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${mac}`;
  };

  // The assertions are functions because the table is built while tests are collected, before
  // hooks have run and before suite.viewer can be read. A ttlMs of -1 puts the end of life before
  // the moment of minting, so that assertion has expired at once and needs no waiting.
  it.each([
    ['no assertion', () => undefined, 'notary_missing'],
    ['an empty assertion', () => '', 'notary_missing'],
    ['garbage', () => 'not-an-assertion', 'notary_invalid'],
    ['another key', () => other.mint('viewer-1234567890', SPACE_SLUG).assertion, 'notary_invalid'],
    ['a changed payload', () => tamper(suite.viewer.assertion), 'notary_invalid'],
    ['another space', () => ours.mint('viewer-1234567890', 'another-space').assertion, 'notary_invalid'],
    [
      'an expired one',
      () => createViewerAssertions({ secret: SECRET, ttlMs: -1 }).mint('viewer-1234567890', SPACE_SLUG).assertion,
      'notary_expired',
    ],
  ])('refuses %s with 401 and its code, and runs nothing', async (_name, assertion, code) => {
    // The list also holds calls of earlier tests, so the test compares with a count taken now; a
    // fixed number would depend on test order.
    const before = suite.dispatcher.calls.length;
    const response = await suite.postAction({ assertion: assertion() });
    expect(response.status).toBe(401);
    // toEqual rejects extra keys, so a refusal that also carried some detail of the failed check
    // would fail here.
    expect(await response.json()).toEqual({ error: { code, message: expect.any(String) }, retrySafe: true });
    expect(suite.dispatcher.calls.length).toBe(before);
  });

  describe('binds the assertion to the viewer cookie it was minted for', () => {
    const body = () => suite.viewer.assertion.split('.')[0]!;
    const mac = () => suite.viewer.assertion.split('.')[1]!;
    let stranger: Viewer;
    // A second visit that sends no cookie yields another viewer with a genuine cookie of the same
    // server. That case can therefore fail only on the pairing of cookie and assertion.
    beforeAll(async () => {
      stranger = await visitHostPage(suite.system);
    });
    // The first row is the control: unaltered, the pair passes. The last three rows change how the
    // MAC is written but not the bytes it stands for, since Node's base64url decoder skips
    // padding, stray characters and spaces. A check that compared decoded bytes alone would accept
    // them.
    it.each<[string, () => { assertion: string; cookie: string | null }, number]>([
      ['with its own cookie', () => ({ assertion: suite.viewer.assertion, cookie: suite.viewer.cookie }), 200],
      ['without a cookie', () => ({ assertion: suite.viewer.assertion, cookie: null }), 401],
      ["with another viewer's cookie", () => ({ assertion: suite.viewer.assertion, cookie: stranger.cookie }), 401],
      ['with a forged cookie', () => ({ assertion: suite.viewer.assertion, cookie: `${suite.viewer.cookie}x` }), 401],
      ['its MAC padded', () => ({ assertion: `${suite.viewer.assertion}=`, cookie: suite.viewer.cookie }), 401],
      [
        'its MAC with stray characters',
        () => ({ assertion: `${suite.viewer.assertion}!!`, cookie: suite.viewer.cookie }),
        401,
      ],
      [
        'its MAC with a space inside',
        () => ({ assertion: `${body()}.${mac().slice(0, 4)} ${mac().slice(4)}`, cookie: suite.viewer.cookie }),
        401,
      ],
    ])('%s: %i', async (_name, sent, status) => {
      const before = suite.dispatcher.calls.length;
      const response = await suite.postAction(sent());
      expect(response.status).toBe(status);
      // The accepted row does reach the dispatcher and adds a call, so the unchanged count holds
      // for refusals alone.
      if (status === 401) {
        expect(await response.json()).toEqual({
          error: { code: 'notary_invalid', message: expect.any(String) },
          retrySafe: true,
        });
        expect(suite.dispatcher.calls.length).toBe(before);
      }
    });
  });

  it('passes the envelope and the proven viewer to the service and writes its answer back', async () => {
    const response = await suite.postAction({ assertion: suite.viewer.assertion });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-echo')).toBe('yes');
    const body = (await response.json()) as { data: { envelope: unknown; viewerId: string } };
    expect(body.data.envelope).toEqual(JSON.parse(ECHO_ENVELOPE));
    // The cookie reads name=id.mac, so the text between the equals sign and the first dot is the
    // viewer id: from vorne_viewer=abc.def it takes abc.
    expect(body.data.viewerId).toBe(suite.viewer.cookie.split('=')[1]!.split('.')[0]);
    expect(suite.dispatcher.calls.at(-1)!.context.spaceSlug).toBe(SPACE_SLUG);
  });

  it('accepts the assertion from the query when the header is stale', async () => {
    // Minted with the right secret, so it differs from a usable assertion in its age and not in
    // its key.
    const expired = createViewerAssertions({ secret: SECRET, ttlMs: -1 }).mint(
      'viewer-1234567890',
      SPACE_SLUG,
    ).assertion;
    expect((await suite.postAction({ query: suite.viewer.assertion })).status).toBe(200);
    // Both are sent here: the failed header must not end the check while the query still has a
    // good assertion.
    expect((await suite.postAction({ assertion: expired, query: suite.viewer.assertion })).status).toBe(200);
  });

  // The last row is valid JSON of 65,546 bytes, 65,536 for the padding and 10 for the wrapping, so
  // only its size can refuse it. Its 413 also shows that a charset parameter does not turn JSON
  // into an unsupported type. The empty body counts as broken JSON, not as an empty object.
  it.each([
    ['text/plain', ECHO_ENVELOPE, 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded', 'a=1', 415, 'unsupported_media_type'],
    ['application/json', '{"action":', 400, 'invalid_json'],
    ['application/json', '', 400, 'invalid_json'],
    ['application/json; charset=utf-8', JSON.stringify({ pad: 'x'.repeat(64 * 1024) }), 413, 'payload_too_large'],
  ])('refuses a %s body of the wrong kind (%#)', async (contentType, body, status, code) => {
    const response = await suite.postAction({ assertion: suite.viewer.assertion, contentType, body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('checks the assertion before anything about the body', async () => {
    // This body is wrong in type and too long as well, so 415 or 413 would mean that it was looked
    // at first.
    const response = await suite.postAction({ contentType: 'text/plain', body: 'x'.repeat(100_000) });
    expect(response.status).toBe(401);
  });

  it('never shows the cause of a service failure', async () => {
    const failing = await startSystem({
      spaceDir: suite.spaceDir,
      secret: SECRET,
      dispatcher: { dispatch: async () => Promise.reject(new Error('database password is hunter2')) },
    });
    try {
      const response = await fetch(`${failing.spaceUrl}actions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-viewer-assertion': suite.viewer.assertion,
          cookie: suite.viewer.cookie,
        },
        body: ECHO_ENVELOPE,
      });
      expect(response.status).toBe(500);
      // A response body can be read once, so the text is kept for both the parse and the search
      // below.
      const text = await response.text();
      expect(JSON.parse(text).error.code).toBe('internal');
      // Searches the whole text, not just the message field, for the error's own words, stack
      // frame lines and source file names.
      expect(text).not.toMatch(/hunter2|at |\.ts/);
    } finally {
      await failing.close();
    }
  });
});
