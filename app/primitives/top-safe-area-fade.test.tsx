// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TopSafeAreaFade, topSafeAreaFadeStyle } from './top-safe-area-fade';

// Takes each rendered band out of the document before the next test.
afterEach(cleanup);

describe('TopSafeAreaFade', () => {
  it('fades the gradient through the fixed opacity table', () => {
    const style = topSafeAreaFadeStyle('gradient', undefined, 40, undefined);
    // The stops are parsed out of the finished mask text, not read from the exported table, so a
    // change in either the numbers or the formatting shows. The pattern captures opacity before
    // percent, and the mapping swaps them into the table's order.
    const stops = [...String(style.maskImage).matchAll(/rgba\(0, 0, 0, ([\d.]+)\) (\d+)%/g)].map((m) => [
      Number(m[2]),
      Number(m[1]),
    ]);
    expect(stops).toEqual([
      [0, 1],
      [10, 0.99],
      [20, 0.96],
      [30, 0.9],
      [40, 0.8],
      [50, 0.67],
      [60, 0.52],
      [70, 0.36],
      [80, 0.2],
      [90, 0.08],
      [100, 0],
    ]);
    // The fade reaches past the inset by the inset again, capped at 2rem. With a 16px root font,
    // an inset of 20px gives 40px and one of 44px gives 76px; with no inset the height is 0.
    expect(style.height).toBe('calc(var(--safe-top, 0px) + min(2rem, var(--safe-top, 0px)))');
  });

  // A blur given by the caller replaces the default of 12px. 'plain' stands for any variant name
  // other than the two handled ones: it gets the height of the inset and neither backdrop nor
  // mask.
  it.each([
    { variant: 'blur', style: undefined, height: 'var(--safe-top, 0px)', backdrop: 'blur(12px)', mask: undefined },
    {
      variant: 'blur',
      style: { backdropFilter: 'blur(4px)' },
      height: 'var(--safe-top, 0px)',
      backdrop: 'blur(4px)',
      mask: undefined,
    },
    { variant: 'plain', style: undefined, height: 'var(--safe-top, 0px)', backdrop: undefined, mask: undefined },
  ])('$variant with $style is a band of the inset', ({ variant, style, height, backdrop, mask }) => {
    const result = topSafeAreaFadeStyle(variant, undefined, 40, style);
    expect([result.height, result.backdropFilter, result.maskImage]).toEqual([height, backdrop, mask]);
  });

  // The order of precedence is the `backgroundColor` prop, then the colour inside `style`, then
  // the page's own variable.
  it.each([
    { backgroundColor: 'red', style: { backgroundColor: 'blue' }, expected: 'red' },
    { backgroundColor: undefined, style: { backgroundColor: 'blue' }, expected: 'blue' },
    { backgroundColor: undefined, style: undefined, expected: 'var(--page-bg)' },
  ])('paints $expected', ({ backgroundColor, style, expected }) => {
    expect(topSafeAreaFadeStyle('gradient', backgroundColor, 40, style).backgroundColor).toBe(expected);
  });

  it('is fixed over the top edge, lets pointers through and passes attributes on', () => {
    // The style asks for one property the component fixes and one it leaves alone: `position` must
    // lose to 'fixed', while `opacity` must survive.
    const { container } = render(
      <TopSafeAreaFade className="fade" data-testid="fade" zIndex={7} style={{ position: 'absolute', opacity: 0.5 }} />,
    );
    const fade = container.firstElementChild as HTMLElement;
    expect(fade.className).toBe('fade');
    expect(fade.dataset.testid).toBe('fade');
    expect(fade.getAttribute('aria-hidden')).toBe('true');
    // The numeric 0 of each edge reads back from the DOM as '0px'.
    expect([fade.style.position, fade.style.top, fade.style.left, fade.style.right]).toEqual([
      'fixed',
      '0px',
      '0px',
      '0px',
    ]);
    expect([fade.style.zIndex, fade.style.pointerEvents, fade.style.opacity]).toEqual(['7', 'none', '0.5']);
  });

  // `aria-hidden` is set before the remaining props are spread, so the caller's false wins; moving
  // it after the spread would break this.
  it('lets the caller expose it to assistive technology', () => {
    const { container } = render(<TopSafeAreaFade aria-hidden={false} />);
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('false');
  });
});
