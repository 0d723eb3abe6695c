// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest';
import { decodeFragment, fragmentTarget } from './fragment-links';

// Rebuilding the body drops the span that the "top" test appends, so the "#ToP" row still finds no
// such id and reaches the root.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="señal"></section>
    <p id="a b"></p>
    <div name="solo-div"></div>
    <a name="ancla"></a>
    <a name="TOP-name"></a>`;
});

describe('fragment target', () => {
  test.each([
    ['percent-encoded UTF-8 finds the decoded id', '#se%C3%B1al', 'section#señal'],
    ['lower-case hex escapes as well', '#se%c3%b1al', 'section#señal'],
    ['an escaped space', '#a%20b', 'p'],
    ['an anchor by name', '#ancla', 'a[name="ancla"]'],
    ['empty gives the root', '#', 'html'],
    ['"top" in any case gives the root', '#ToP', 'html'],
  ])('%s', (_label, hash, selector) => {
    expect(fragmentTarget(hash)).toBe(document.querySelector(selector));
  });

  // The div does come back from getElementsByName, but only an HTMLAnchorElement is accepted
  // there, so the loop passes it over and the result is null.
  test.each([
    ['a name on an element that is not an anchor', '#solo-div'],
    ['no such id or name', '#nada'],
  ])('%s finds nothing', (_label, hash) => {
    expect(fragmentTarget(hash)).toBeNull();
  });

  test('"top" finds an element of that id before the root', () => {
    document.body.insertAdjacentHTML('beforeend', '<span id="top"></span>');
    expect(fragmentTarget('#top')).toBe(document.getElementById('top'));
  });

  test('invalid UTF-8 and a lone "%" decode without failing', () => {
    // %FF becomes byte 0xFF, which no UTF-8 text contains, so it decodes to U+FFFD; the last "%"
    // has no two hex digits after it and stays as written.
    expect(decodeFragment('%FFx%')).toBe('\uFFFDx%');
    expect(decodeFragment('%zz')).toBe('%zz');
  });
});
