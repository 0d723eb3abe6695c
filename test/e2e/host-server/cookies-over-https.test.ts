import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpaceDir, SECRET } from '../../helpers/host-server';
import { startSystem, type RunningSystem } from '../../helpers/system';
import { visitHostPage, type Viewer } from '../../helpers/viewer';

// Behind a proxy that ends TLS, the browser sees an https site. A cookie it
// was given there without `Secure` also goes out on any plain-http request to
// the same name (a typed address, a link an attacker planted), in the clear
// for whoever is on the path, and a plain-http answer may overwrite it.
describe('cookies of a server reached over https', () => {
  let spaceDir: string;
  let system: RunningSystem;
  let viewer: Viewer;
  beforeAll(async () => {
    spaceDir = await makeSpaceDir();
    system = await startSystem({
      spaceDir,
      secret: SECRET,
      trustedProxies: ['127.0.0.1'],
      dispatcher: {
        async dispatch() {
          return { status: 200, body: { data: null }, signedIn: { account: 'ana@clinica.example' } };
        },
      },
    });
    viewer = await visitHostPage(system);
  });
  afterAll(async () => {
    await system?.close();
    if (spaceDir) await rm(spaceDir, { recursive: true, force: true });
  });

  const hostPageCookie = async (headers: Record<string, string>) => {
    const response = await fetch(system.spaceUrl, { headers });
    await response.body?.cancel();
    return response.headers.get('set-cookie');
  };
  const signInCookie = async (headers: Record<string, string>) => {
    const response = await fetch(`${system.spaceUrl}actions`, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        'x-viewer-assertion': viewer.assertion,
        cookie: viewer.cookie,
      },
      body: JSON.stringify({ action: 'login', args: {}, actionCallId: 'c' }),
    });
    await response.body?.cancel();
    expect(response.status).toBe(200);
    return response.headers.get('set-cookie');
  };

  it.each([
    ['the viewer cookie', hostPageCookie, /^vorne_viewer=/],
    ['the device cookie', signInCookie, /^vorne_device_/],
  ])('%s is Secure when the proxy says https, and only then', async (_name, cookieOf, name) => {
    const overHttps = await cookieOf({ 'x-forwarded-proto': 'https' });
    expect(overHttps).toMatch(name);
    expect(overHttps!.split('; ')).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Secure']));

    // Plain http on loopback (npm start) keeps working: a Secure cookie
    // would not come back over http to a name other than localhost.
    const overHttp = await cookieOf({});
    expect(overHttp).toMatch(name);
    expect(overHttp!.split('; ')).not.toContain('Secure');
  });
});
