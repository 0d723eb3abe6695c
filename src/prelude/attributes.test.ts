/*
 * Pins down which attribute names count as addresses and how a srcset list is cut into address and
 * descriptor pairs. Both checks run on plain values, without a document.
 */
import { expect, test } from 'vitest';
import { URL_ATTRS, splitSrcset } from './attributes';

test('URL_ATTRS: the twelve address attributes and nothing else', () => {
  expect([...URL_ATTRS].sort()).toEqual([
    'action',
    'background',
    'cite',
    'data',
    'formaction',
    'href',
    'longdesc',
    'manifest',
    'poster',
    'src',
    'srcset',
    'usemap',
  ]);
  for (const name of ['ping', 'srcdoc', 'xlink:href', 'data-src', 'style']) expect(URL_ATTRS.has(name)).toBe(false);
});

// In the second row the descriptor of a.png is the blank before the first comma, trimmed to empty;
// the second comma is skipped as a separator before b.png, so no empty candidate appears.
test.each([
  [
    'a.png 1x, b.png 2x',
    [
      ['a.png', '1x'],
      ['b.png', '2x'],
    ],
  ],
  [
    ' a.png ,, b.png   480w  ',
    [
      ['a.png', ''],
      ['b.png', '480w'],
    ],
  ],
  ['a.png', [['a.png', '']]],
  [
    'a.png 1x,b.png 2x',
    [
      ['a.png', '1x'],
      ['b.png', '2x'],
    ],
  ],
  [
    'a.png, b.png',
    [
      ['a.png', ''],
      ['b.png', ''],
    ],
  ],
  // A data address keeps its comma: splitting at every comma would cut it in two.
  [
    'data:image/png;base64,iVBOR 1x, b.png 2x',
    [
      ['data:image/png;base64,iVBOR', '1x'],
      ['b.png', '2x'],
    ],
  ],
])('srcset %j splits into candidates', (value, expected) => {
  expect(splitSrcset(value).map((c) => [c.address, c.descriptor])).toEqual(expected);
});
