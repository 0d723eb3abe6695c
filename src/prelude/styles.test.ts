import { expect, test } from 'vitest';
import { URL_STYLE_PROPS } from './styles';

test('URL_STYLE_PROPS: both spellings, exact case, nothing else', () => {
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
