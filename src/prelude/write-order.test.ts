/*
 * Checks which delayed writes may still land once newer ones have been made. Each table row plays
 * its steps on two fresh targets through one write order, keeps the check that `begin` or `since`
 * returns under its label, and asks them all at the end. A separate test asks one check twice,
 * before and after it is overtaken.
 */
import { describe, expect, test } from 'vitest';
import { createWriteOrder, type StillLatest } from './write-order';

// Steps on two targets: "begin" starts a write that lands later under a label,
// "wrote" is a write that lands at once, "since" watches a place. The checks
// are read after all steps, as the waiting writes' loads settle.
type Step =
  | { begin: string; on: 'a' | 'b'; place: string }
  | { since: string; on: 'a' | 'b'; place: string }
  | { wrote: 'a' | 'b'; place: string };

/**
 * The last list names the labels whose check is still true. In the last row `since` saw count 0
 * for "*" and the following `begin` makes it 1, so "whole" drops out while "member" stays.
 */
const cases: Array<[name: string, steps: Step[], stillLatest: string[]]> = [
  ['a lone waiting write may land', [{ begin: 'slow', on: 'a', place: 'src' }], ['slow']],
  [
    'of two waiting writes only the later lands, whichever settles first',
    [
      { begin: 'slow', on: 'a', place: 'src' },
      { begin: 'fast', on: 'a', place: 'src' },
    ],
    ['fast'],
  ],
  [
    'a write that lands at once (an external address, a removal, "none") overtakes a waiting one',
    [
      { begin: 'own', on: 'a', place: 'src' },
      { wrote: 'a', place: 'src' },
    ],
    [],
  ],
  [
    'a write made before the waiting one does not overtake it',
    [
      { wrote: 'a', place: 'src' },
      { begin: 'own', on: 'a', place: 'src' },
    ],
    ['own'],
  ],
  [
    'another place of the same target, or the same place of another target, is no newer write',
    [
      { begin: 'own', on: 'a', place: 'src' },
      { wrote: 'a', place: 'srcset' },
      { wrote: 'b', place: 'src' },
    ],
    ['own'],
  ],
  [
    'watching writes nothing: a waiting write stays latest, and the watch ends at the next write',
    [
      { begin: 'own', on: 'a', place: 'background-image' },
      { since: 'whole', on: 'a', place: '*' },
      { begin: 'member', on: 'a', place: '*' },
    ],
    ['own', 'member'],
  ],
];

describe('which waiting write still lands', () => {
  test.each(cases)('%s', (_name, steps, expected) => {
    const order = createWriteOrder();
    const targets = { a: {}, b: {} };
    const checks: Array<[string, StillLatest]> = [];
    for (const step of steps) {
      if ('wrote' in step) order.wrote(targets[step.wrote], step.place);
      else if ('begin' in step) checks.push([step.begin, order.begin(targets[step.on], step.place)]);
      else checks.push([step.since, order.since(targets[step.on], step.place)]);
    }
    // Labels come out in the order of the steps, and the comparison minds that order.
    expect(checks.filter(([, check]) => check()).map(([label]) => label)).toEqual(expected);
  });

  test('a check answers for the moment it is asked: overtaken later, it turns false then', () => {
    const order = createWriteOrder();
    const img = {};
    const first = order.begin(img, 'src');
    expect(first()).toBe(true);
    // `begin` took count 1 and this write makes it 2, so the same check now answers false.
    order.wrote(img, 'src');
    expect(first()).toBe(false);
  });
});
