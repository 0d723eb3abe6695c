// A trend line in a 100×32 box. The lowest value sits at y = 28; a spread of
// at least 1 reaches y = 6, while a smaller spread stays low so that noise on
// a steady signal never looks like a swing.

export const SPARKLINE_WIDTH = 100;
export const SPARKLINE_HEIGHT = 32;

export interface SparklinePoint {
  x: number;
  y: number;
}

export function sparklinePoints(values: readonly number[]): SparklinePoint[] {
  const n = values.length;
  if (n < 2) return [];
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = Math.max(max - min, 1);
  return values.map((value, i) => ({
    x: (i / (n - 1)) * SPARKLINE_WIDTH,
    y: 28 - ((value - min) / range) * 22,
  }));
}

function formatCoordinate(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export interface SparklineProps {
  points: readonly number[];
  danger?: boolean;
}

export function Sparkline({ points, danger = false }: SparklineProps) {
  const coordinates = sparklinePoints(points);
  if (coordinates.length === 0) {
    return <span className="sparkline-dot" aria-hidden="true" />;
  }
  return (
    <svg
      className={danger ? 'sparkline sparkline-danger' : 'sparkline'}
      viewBox={`0 0 ${SPARKLINE_WIDTH} ${SPARKLINE_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label="Tendencia reciente"
    >
      <polyline
        points={coordinates.map((p) => `${formatCoordinate(p.x)},${formatCoordinate(p.y)}`).join(' ')}
        fill="none"
        stroke="currentColor"
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
