/*
 * Turns one metric into a card with its glyph, state, label, value and trend line. The metric's
 * key picks the glyph through the records' table, and one test of the state drives both the card's
 * alert class and the sparkline's danger look, so the two always agree.
 */
import { useId } from 'react';
import { metricIcon, type Metric } from '../records';
import { Glyph } from './glyph';
import { Sparkline } from './sparkline';

export function MetricCard({ metric }: { metric: Metric }) {
  // A missing unit is treated like an empty one: the unit span, which carries the separating
  // space, is then left out and 38.4 reads "38.4" with no trailing blank.
  const unit = metric.unit ?? '';
  const alerting = metric.state === 'alerta';
  // Named by its label, so a screen reader announces the sign before its state.
  const labelId = useId();
  return (
    <article className={alerting ? 'metric-card metric-card-alert' : 'metric-card'} aria-labelledby={labelId}>
      <div className="metric-card-top">
        <Glyph char={metricIcon(metric.key)} className="metric-card-icon" />
        <span className="metric-card-state">{metric.state}</span>
      </div>
      <p id={labelId} className="metric-card-label">
        {metric.label}
      </p>
      <p className="metric-card-value">
        {String(metric.value)}
        {unit !== '' && <span className="metric-card-unit"> {unit}</span>}
      </p>
      <div className="metric-card-trend">
        <Sparkline points={metric.points} danger={alerting} />
      </div>
    </article>
  );
}
