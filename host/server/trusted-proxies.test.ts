/*
 * These tests check how the proxy setting's text becomes a list, and which client address the
 * dispatcher is given once such a list is in force. For the second part, each test starts a whole
 * system with a recording dispatcher, posts one action that claims a forwarded address, and reads
 * the address from the recorded context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionContext, ActionDispatcher } from '../../service/interface';
import { startSystem, type RunningSystem } from '../../test/helpers/system';
import { visitHostPage } from '../../test/helpers/viewer';
import { readTrustedProxies } from './trusted-proxies';

describe('TRUST_PROXY', () => {
  // Entries left blank after trimming are dropped, so an unset value and an empty one both give an
  // empty list.
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
  ])('reads %j as %j', (value, expected) => {
    expect(readTrustedProxies(value)).toEqual(expected);
  });

  // A host name fails on its first letter outside a-f: "true" at its t, "loopback" at its l.
  it.each(['true', 'loopback', '10.0.0.1;rm', 'http://proxy'])('refuses %j with a message that names it', (value) => {
    expect(() => readTrustedProxies(value)).toThrow(`not "${value}"`);
  });
});

describe('the client address the service is given', () => {
  let system: RunningSystem | undefined;
  afterEach(async () => {
    await system?.close();
    system = undefined;
  });

  const recorder = (): ActionDispatcher & { contexts: ActionContext[] } => ({
    contexts: [],
    // Records through this, so it has to be called as a method of the recorder object.
    async dispatch(_envelope, context) {
      this.contexts.push(context);
      return { status: 200, body: { data: null } };
    },
  });

  async function callThroughProxy(trustedProxies: string[] | undefined): Promise<string> {
    const dispatcher = recorder();
    system = await startSystem({ dispatcher, trustedProxies });
    const viewer = await visitHostPage(system);
    const response = await fetch(`${system.spaceUrl}actions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: viewer.cookie,
        'x-viewer-assertion': viewer.assertion,
        'x-forwarded-for': '203.0.113.7',
      },
      body: JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'c-1' }),
    });
    expect(response.status).toBe(200);
    return dispatcher.contexts[0]!.clientAddress;
  }

  it('is the connection address when no proxy is trusted, whatever the request claims', async () => {
    expect(await callThroughProxy(undefined)).toBe('127.0.0.1');
  });

  it('is the forwarded address when the request comes from a trusted proxy', async () => {
    expect(await callThroughProxy(['127.0.0.1'])).toBe('203.0.113.7');
  });
});
