/*
 * Signs in through a dispatcher that reports an account, then returns the device cookie, genuine
 * and altered, to see which devices the service is handed. The dispatcher stores the context of
 * each call, and the call helper pairs the newest one with the cookie header of the response.
 * Calls therefore have to be awaited one at a time, or a result could show another call's devices.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionContext } from '../../../service/interface';
import { makeSpaceDir, SECRET } from '../../helpers/host-server';
import { startSystem, SPACE_SLUG, type RunningSystem } from '../../helpers/system';
import { visitHostPage, type Viewer } from '../../helpers/viewer';

let spaceDir: string;
// File-level setup runs before the setup inside describe, which needs this folder to start its
// system; cleanup runs the other way round, so the server closes before the folder goes.
beforeAll(async () => {
  spaceDir = await makeSpaceDir();
});
afterAll(() => rm(spaceDir, { recursive: true, force: true }));

describe('device cookies', () => {
  const seen: ActionContext[] = [];
  let signIns: RunningSystem;
  let browser: Viewer;
  beforeAll(async () => {
    signIns = await startSystem({
      spaceDir,
      secret: SECRET,
      dispatcher: {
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
    expect(setCookie).toMatch(
      new RegExp(
        `^vorne_device_[\\w-]{16}=[\\w-]+\\.[\\w-]{22}\\.[\\w-]{43}; Max-Age=15552000; Path=/spaces/${SPACE_SLUG}/; HttpOnly; SameSite=Strict$`,
      ),
    );
    // Keeps the name and value and drops the attributes, as a browser does when it sends a cookie
    // back.
    const device = setCookie!.split(';')[0]!;
    const [name, value] = device.split('=') as [string, string];
    const [account, nonce, mac] = value.split('.') as [string, string, string];
    expect((await call('getDashboard', `${browser.cookie}; ${device}`)).devices).toEqual([
      { account: 'ana@clinica.example', nonce },
    ]);

    const otherAccount = Buffer.from('otra@clinica.example').toString('base64url');
    // These alter the account, the MAC, the nonce and the cookie name in turn. The nonce's first
    // character becomes A, or B if it was A already, so it is sure to change. The last one carries
    // a genuine value under another name, which shows that the name counts too.
    for (const forged of [
      `${name}=${otherAccount}.${nonce}.${mac}`,
      `${name}=${account}.${nonce}.${mac}x`,
      `${name}=${account}.${nonce.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}.${mac}`,
      `vorne_device_AAAAAAAAAAAAAAAA=${value}`,
    ]) {
      expect((await call('getDashboard', `${browser.cookie}; ${forged}`)).devices, forged).toEqual([]);
    }
  });
});
