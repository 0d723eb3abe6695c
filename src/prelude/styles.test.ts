/*
 * Pins which style names are taken to hold an address, and which spellings share one place in the
 * write order. One test checks the set by samples and size; the table runs `stylePlace` on single
 * names.
 */
import { expect, test } from 'vitest';
import { stylePlace, URL_STYLE_PROPS } from './styles';

test('URL_STYLE_PROPS: both spellings, exact case, nothing else', () => {
  // The size closes the list: an added name fails here though the samples still pass.
  expect(URL_STYLE_PROPS.size).toBe(21);
  for (const name of [
    'backgroundImage',
    'background-image',
    'webkitMaskImage',
    '-webkit-mask-image',
    'src',
    'content',
  ]) {
    expect(URL_STYLE_PROPS.has(name)).toBe(true);
  }
  for (const name of ['filter', 'BackgroundImage', 'backgroundimage', 'color', '--x']) {
    expect(URL_STYLE_PROPS.has(name)).toBe(false);
  }
});

// Writes to one place overtake each other; writes to two places do not.
test.each([
  ['backgroundImage', 'background'],
  ['background-image', 'background'],
  ['background', 'background'],
  ['BACKGROUND-IMAGE', 'background'],
  ['borderImageSource', 'border-image'],
  ['listStyleImage', 'list-style'],
  ['maskImage', 'mask'],
  ['webkitMaskImage', '-webkit-mask'],
  ['-webkit-mask', '-webkit-mask'],
  ['cursor', 'cursor'],
  ['content', 'content'],
  ['--Fondo', '--Fondo'],
  ['--fondo', '--fondo'],
  ['backgrounds', 'backgrounds'],
])('a write of %j is a write to %j', (name, place) => {
  // For example, borderImageSource becomes border-image-source and falls under border-image.
  expect(stylePlace(name)).toBe(place);
});
