// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Sparkline, sparklinePoints } from './sparkline';

// Clears the page between cases, since every `render` adds its own container to the same document.
afterEach(cleanup);

/**
 * Reads the drawing back from the polyline's "x,y x,y" text, so the rounding done while formatting
 * is tested too. A drawing without a polyline gives an empty list, which is what the rows with
 * fewer than two values expect.
 */
function drawnPoints(points: number[]): Array<[number, number]> {
  const { container } = render(<Sparkline points={points} />);
  const polyline = container.querySelector('polyline');
  if (!polyline) return [];
  return (polyline.getAttribute('points') ?? '')
    .split(' ')
    .map((pair) => pair.split(',').map(Number) as [number, number]);
}

describe('Sparkline geometry', () => {
  // The spread is taken as at least 1. For [5, 5.5] the last y is 28 - (0.5 / 1) * 22 = 17,
  // halfway up, and for [7, 7] both stay at 28. With four values the x step is 100 / 3, written as
  // 33.333 and 66.667.
  it.each([
    { points: [], expected: [] },
    { points: [42], expected: [] },
    {
      points: [7, 7],
      expected: [
        [0, 28],
        [100, 28],
      ],
    },
    {
      points: [10, 20, 30],
      expected: [
        [0, 28],
        [50, 17],
        [100, 6],
      ],
    },
    {
      points: [5, 5.5],
      expected: [
        [0, 28],
        [100, 17],
      ],
    },
    {
      points: [30, 10, 20, 10],
      expected: [
        [0, 6],
        [33.333, 28],
        [66.667, 17],
        [100, 28],
      ],
    },
  ])('$points draws $expected', ({ points, expected }) => {
    const drawn = drawnPoints(points);
    // Checked before the loop, because an empty drawing would run no assertion in it and pass.
    expect(drawn).toHaveLength(expected.length);
    drawn.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i]![0]!, 3);
      expect(y).toBeCloseTo(expected[i]![1]!, 3);
    });
  });

  it('keeps exact coordinates before formatting', () => {
    // Calls the geometry directly, past the text formatting: 20 is halfway between 10 and 30, so y
    // = 28 - 0.5 * 22 = 17.
    expect(sparklinePoints([10, 20, 30])).toEqual([
      { x: 0, y: 28 },
      { x: 50, y: 17 },
      { x: 100, y: 6 },
    ]);
  });

  it('draws a dot hidden from assistive technology below two points', () => {
    // One value has no spacing to divide by (n - 1 is 0), so it takes the same path as none.
    for (const points of [[], [3]]) {
      const { container, unmount } = render(<Sparkline points={points} />);
      expect(container.querySelector('svg')).toBeNull();
      expect(container.querySelector('.sparkline-dot')?.getAttribute('aria-hidden')).toBe('true');
      // The shared cleanup waits for the whole test, so each pass removes its own dot.
      unmount();
    }
  });

  it('is one named image in a 100×32 box with a round, unfilled stroke of 3', () => {
    const { getByRole, container } = render(<Sparkline points={[1, 2]} danger />);
    const svg = getByRole('img', { name: 'Tendencia reciente' });
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 32');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    expect(svg.classList.contains('sparkline-danger')).toBe(true);
    // React writes `strokeWidth` and its siblings as hyphenated SVG attributes, and they read back
    // as text, hence '3'.
    const line = container.querySelector('polyline')!;
    expect([
      line.getAttribute('fill'),
      line.getAttribute('stroke-width'),
      line.getAttribute('stroke-linecap'),
      line.getAttribute('stroke-linejoin'),
    ]).toEqual(['none', '3', 'round', 'round']);
  });
});
