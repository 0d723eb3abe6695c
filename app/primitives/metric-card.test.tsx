// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Metric } from '../records';
import { MetricCard } from './metric-card';

// Unmounts the card after each case. Without it, the page-wide `screen.getByRole` at the end of
// the next case would find several articles and throw.
afterEach(cleanup);

const base: Metric = {
  key: 'temperature',
  label: 'Temperatura',
  value: 38.4,
  unit: '°C',
  state: 'normal',
  points: [38, 38.4],
};

// The rows each change one field of `base`, so a failing row points at the field whose handling
// broke. The key 'pulse-ox' has no entry in the icon table and must give an empty glyph, not an
// error.
describe('MetricCard', () => {
  it.each([
    { change: {}, value: '38.4 °C', icon: '°', danger: false },
    { change: { unit: '' }, value: '38.4', icon: '°', danger: false },
    { change: { unit: undefined }, value: '38.4', icon: '°', danger: false },
    { change: { key: 'pulse-ox' }, value: '38.4 °C', icon: '', danger: false },
    { change: { state: 'alerta' }, value: '38.4 °C', icon: '°', danger: true },
    { change: { state: 'vigilar' }, value: '38.4 °C', icon: '°', danger: false },
  ])('$change shows "$value", glyph "$icon", danger line $danger', ({ change, value, icon, danger }) => {
    // Spreading copies an explicit undefined as well, so the `unit: undefined` row really removes
    // '°C' and does not fall back to the base's unit.
    const metric = { ...base, ...change };
    const { container } = render(<MetricCard metric={metric} />);
    expect(container.querySelector('.metric-card-value')?.textContent).toBe(value);
    expect(container.querySelector('.metric-card-icon')?.textContent).toBe(icon);
    expect(container.querySelector('.metric-card-state')?.textContent).toBe(metric.state);
    expect(container.querySelector('.metric-card-label')?.textContent).toBe('Temperatura');
    // 'vigilar' is printed as the state but must not colour the trend; of these states, 'alerta'
    // alone does.
    expect(container.querySelector('svg')?.classList.contains('sparkline-danger')).toBe(danger);
    // A screen reader meets the card by the sign's name.
    expect(screen.getByRole('article', { name: 'Temperatura' })).toBeTruthy();
  });
});
