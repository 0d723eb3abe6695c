/*
 * Runs the class built by makeTunnelRequest over the runtime's own Request, with a resolver passed
 * in place of a page address. The cases cover how addresses resolve, whether request contents
 * survive copying, how the class passes for the native one, and what happens when the resolver
 * returns null.
 */
import { describe, expect, test } from 'vitest';
import { makeTunnelRequest } from './request';

const PAGE = 'blob:null/6b1f2c3d-aaaa-4bbb-8ccc-0123456789ab';
const againstPage = (address: string) =>
  new URL(address, 'https://page.invalid/').href.replace('https://page.invalid/', 'blob:null/');

describe('the page request class', () => {
  const TunnelRequest = makeTunnelRequest(Request, againstPage);

  test.each([
    ['api/pets?q=1', 'blob:null/api/pets?q=1'],
    ['/api/pets', 'blob:null/api/pets'],
    ['https://h.test/x', 'https://h.test/x'],
    [new URL('https://h.test/y'), 'https://h.test/y'],
    [PAGE, PAGE],
  ])('%j is requested at %j', (input, url) => {
    expect(new TunnelRequest(input).url).toBe(url);
  });

  test('init and a request input come through whole', async () => {
    const made = new TunnelRequest('api', { method: 'POST', body: 'hola', headers: { 'x-a': '1' } });
    // Copying a request takes over its body, so the text is read from the copy.
    const copy = new TunnelRequest(made);
    expect([copy.url, copy.method, copy.headers.get('x-a'), await copy.text()]).toEqual([
      'blob:null/api',
      'POST',
      '1',
      'hola',
    ]);
  });

  test('is the native class as far as the page can tell, subclasses included', () => {
    class Tagged extends TunnelRequest {
      readonly tag = 'mine';
    }
    const tagged = new Tagged('x');
    expect([tagged instanceof Request, tagged instanceof TunnelRequest, tagged.tag, tagged.url]).toEqual([
      true,
      true,
      'mine',
      'blob:null/x',
    ]);
    // A request built natively must pass too, though the page class never constructed it.
    expect(new Request('https://h.test/') instanceof TunnelRequest).toBe(true);
    expect(() => (TunnelRequest as unknown as (input: string) => Request)('x')).toThrow(TypeError);
  });

  test('where the page address resolves nothing, the native class decides', () => {
    const Unresolved = makeTunnelRequest(Request, () => null);
    // Node has no document to resolve against, so a relative address fails as natively.
    expect(() => new Unresolved('api')).toThrow(TypeError);
  });
});
