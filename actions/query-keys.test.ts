/*
 * Runs a table of key pairs through queryKeysOverlap and checks whether one counts as a prefix of
 * the other, with elements compared by identity first and by their JSON text after that.
 */
import { describe, expect, it } from 'vitest';
import { queryKeysOverlap } from './query-keys';

const cyclic: Record<string, unknown> = {};
// JSON.stringify throws on this self-reference, so the cyclic rows end in the catch branch of the
// comparison unless identity has already matched the two elements.
cyclic.self = cyclic;

describe('queryKeysOverlap', () => {
  it.each<[string, unknown[], unknown[], boolean]>([
    ['equal keys', ['dashboard', 't1'], ['dashboard', 't1'], true],
    ['a prefix', ['dashboard'], ['dashboard', 't1'], true],
    ['a prefix given second', ['dashboard', 't1'], ['dashboard'], true],
    ['the empty key', [], ['auth-state'], true],
    ['two empty keys', [], [], true],
    ['different first element', ['auth-state'], ['dashboard', 't1'], false],
    ['same length, different last', ['dashboard', 't1'], ['dashboard', 't2'], false],
    ['equal objects by their JSON text', ['d', { pet: 1, day: 2 }], ['d', { pet: 1, day: 2 }], true],
    ['objects with members in another order', ['d', { pet: 1, day: 2 }], ['d', { day: 2, pet: 1 }], false],
    ['a number and its text', ['d', 1], ['d', '1'], false],
    ['the same cyclic object by identity', ['d', cyclic], ['d', cyclic], true],
    ['a cyclic object against another', ['d', cyclic], ['d', { self: {} }], false],
    ['undefined against null', ['d', undefined], ['d', null], false],
  ])('%s', (_label, a, b, expected) => {
    expect(queryKeysOverlap(a, b)).toBe(expected);
  });
});
