/*
 * Checks the file name `resourceFilename` derives from a link's address.
 */
import { expect, test } from 'vitest';
import { resourceFilename } from './download-links';

/**
 * Relative links resolve from `/app/`, so `../up.txt` becomes `/up.txt`.
 */
const BASE = 'https://page.example/app/start';

// One malformed escape leaves the whole segment undecoded, so even the valid `%25` stays.
test.each([
  ['the last path segment', 'files/informe.pdf', 'informe.pdf'],
  ['percent-decoded', 'files/informe%20de%20Luna.pdf', 'informe de Luna.pdf'],
  ['UTF-8 escapes', 'files/se%C3%B1al.csv', 'señal.csv'],
  ['a malformed escape stays as written', 'files/100%25%zz.txt', '100%25%zz.txt'],
  ['a path ending in "/" gives the empty name', 'files/', ''],
  ['query and fragment are not part of it', 'a/b.txt?x=1#y', 'b.txt'],
  ['resolved against the base first', '../up.txt', 'up.txt'],
])('file name: %s', (_label, href, expected) => {
  expect(resourceFilename(href, BASE)).toBe(expected);
});
