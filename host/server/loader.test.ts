/*
 * Checks where withPageGuard puts the guard in a page with a head, with only a doctype and with
 * neither, and that cutting the first script element out again gives back the authored text.
 */
import { describe, expect, it } from 'vitest';
import { withPageGuard } from './loader';

describe('withPageGuard', () => {
  it.each([
    [
      'after the head tag',
      '<!doctype html><html><head lang="es"><title>t</title></head></html>',
      '<!doctype html><html><head lang="es"><script>',
    ],
    ['after the doctype when there is no head', '<!DOCTYPE html><p>x</p>', '<!DOCTYPE html><script>'],
    ['at the start of a bare fragment', '<p>x</p>', '<script>'],
  ])('puts the guard first, %s, and leaves the page itself as it was', (_name, page, start) => {
    const guarded = withPageGuard(page);
    expect(guarded.startsWith(start)).toBe(true);
    expect(guarded.replace(/<script>.*?<\/script>/, '')).toBe(page);
  });
});
