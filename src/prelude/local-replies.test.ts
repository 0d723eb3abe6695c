/*
 * Runs dataReply and localReply on literal addresses, with no page or network behind them. The
 * first table compares status, content type and decoded text; the second checks just whether a
 * reply comes back.
 */
import { describe, expect, test } from 'vitest';
import { dataReply, localReply } from './local-replies';

describe('a data address read as the web view reads it', () => {
  // In the row with spaces, %4E%6A%49%3D becomes NjI= first and the space is dropped afterwards,
  // so atob gets cHVsc287NjI=, which is "pulso;62".
  test.each<[string, string, string | null, string | null]>([
    ['no type', 'data:,Hola%20Luna', 'text/plain;charset=US-ASCII', 'Hola Luna'],
    ['parameters only', 'data:;charset=utf-8,%C3%B1', 'text/plain;charset=utf-8', 'ñ'],
    ['base64, with spaces and escapes in it', 'data:text/csv;base64,cHVs c287%4E%6A%49%3D', 'text/csv', 'pulso;62'],
    ['base64 alone', 'data:;base64,eA==', 'text/plain;charset=US-ASCII', 'x'],
    ['the fragment is no part of it', 'data:text/plain,a#b', 'text/plain', 'a'],
    ['base64 that does not decode', 'data:;base64,%%%', null, null],
    ['no comma', 'data:text/plain', null, null],
  ])('%s', async (_label, address, type, text) => {
    const reply = dataReply(address);
    // Rows with a null type expect no reply, so they must end before the next line reads from it.
    if (type === null) return expect(reply).toBeNull();
    expect([reply!.status, reply!.headers.get('content-type'), await reply!.text()]).toEqual([200, type, text]);
  });
});

describe('what the page holds', () => {
  // Keys carry no fragment, since localReply cuts "#x" off before the lookup.
  const blobs = new Map([['blob:null/1', new Blob(['{}'], { type: 'application/json' })]]);
  test.each<[string, string, string, boolean]>([
    ['a live object URL', 'blob:null/1', 'GET', true],
    ['the same with a fragment', 'blob:null/1#x', 'get', true],
    ['one that is not the page’s, or no longer', 'blob:null/2', 'GET', false],
    ['anything but a GET', 'blob:null/1', 'POST', false],
    ['another address', 'https://elsewhere.example/x', 'GET', false],
  ])('%s', (_label, address, method, answered) => {
    expect(localReply(address, method, blobs) !== null).toBe(answered);
  });
});
