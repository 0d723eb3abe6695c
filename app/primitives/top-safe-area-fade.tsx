// Covers the strip under the device's status bar so that content scrolling
// beneath it does not collide with the clock and the notch. The inset comes
// from the page's --safe-top property, which is 0 on screens without one, so
// the fade then takes no room at all.
import type { CSSProperties, HTMLAttributes } from 'react';

export const FADE_MASK_STOPS: ReadonlyArray<readonly [percent: number, opacity: number]> = [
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
];

const FADE_MASK = `linear-gradient(to bottom, ${FADE_MASK_STOPS.map(
  ([percent, opacity]) => `rgba(0, 0, 0, ${opacity}) ${percent}%`,
).join(', ')})`;

const TOP_INSET = 'var(--safe-top, 0px)';

export interface TopSafeAreaFadeProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  variant?: 'gradient' | 'blur' | (string & {});
  backgroundColor?: string;
  zIndex?: number;
  style?: CSSProperties;
}

export function topSafeAreaFadeStyle(
  variant: string,
  backgroundColor: string | undefined,
  zIndex: number,
  style: CSSProperties | undefined,
): CSSProperties {
  const base: CSSProperties = {
    ...style,
    position: 'fixed',
    top: 0,
    left: 0,
    right: 0,
    zIndex,
    pointerEvents: 'none',
    backgroundColor: backgroundColor ?? style?.backgroundColor ?? 'var(--page-bg)',
  };
  if (variant === 'gradient') {
    return {
      ...base,
      height: `calc(${TOP_INSET} + min(2rem, ${TOP_INSET}))`,
      maskImage: FADE_MASK,
      WebkitMaskImage: FADE_MASK,
    };
  }
  if (variant === 'blur') {
    const ownBlur = style?.backdropFilter ?? style?.WebkitBackdropFilter;
    const backdrop = ownBlur ?? 'blur(12px)';
    return { ...base, height: TOP_INSET, backdropFilter: backdrop, WebkitBackdropFilter: backdrop };
  }
  return { ...base, height: TOP_INSET };
}

export function TopSafeAreaFade({
  variant = 'gradient',
  backgroundColor,
  zIndex = 40,
  className,
  style,
  ...rest
}: TopSafeAreaFadeProps) {
  return (
    <div
      aria-hidden="true"
      {...rest}
      className={className}
      style={topSafeAreaFadeStyle(variant, backgroundColor, zIndex, style)}
    />
  );
}
