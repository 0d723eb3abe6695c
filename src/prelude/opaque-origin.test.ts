/*
 * Checks the in-memory storage through the proxy that page code receives, not the class beneath
 * it. Property access and method calls must reach the same items, while the storage's own members
 * stay usable. Each test builds a fresh storage, so no items carry over.
 */
import { describe, expect, it } from 'vitest';
import { pageMemoryStorage } from './opaque-origin';

describe('the page storage kept in memory', () => {
  it('takes items as properties the way the web view’s own storage does', () => {
    const storage = pageMemoryStorage() as unknown as Storage & Record<string, unknown>;
    // The set trap hands this to setItem, which stringifies it, so 42 reads back as '42'.
    storage.token = 42;
    storage.setItem('tema', 'oscuro');
    expect([storage.getItem('token'), storage.token, storage.tema]).toEqual(['42', '42', 'oscuro']);
    expect(Object.keys(storage)).toEqual(['token', 'tema']);
    expect(['token' in storage, 'otro' in storage, storage.otro]).toEqual([true, false, undefined]);
    expect(JSON.stringify(storage)).toBe('{"token":"42","tema":"oscuro"}');
    delete storage.token;
    expect([storage.length, storage.key(0), storage.getItem('token')]).toEqual([1, 'tema', null]);
  });

  it('keeps its own members over items of the same name on reading', () => {
    const storage = pageMemoryStorage();
    storage.setItem('getItem', 'x');
    storage.setItem('length', '99');
    expect(typeof storage.getItem).toBe('function');
    // Two items are stored, so length is 2; the item named 'length' is reachable only through
    // getItem.
    expect(storage.length).toBe(2);
    expect(storage.getItem('length')).toBe('99');
    storage.clear();
    expect(Object.keys(storage)).toEqual([]);
  });

  it('counts each write, also one made as a property', () => {
    let writes = 0;
    const storage = pageMemoryStorage(() => writes++) as unknown as Storage & Record<string, unknown>;
    storage.a = '1';
    storage.setItem('b', '2');
    expect(writes).toBe(2);
  });
});
