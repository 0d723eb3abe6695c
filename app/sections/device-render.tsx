// The collar module drawn as vector art, in its two shell colours. The face is
// dark on both, so the word mark reads the same on either.
import { DeviceBrandMark } from '../primitives/device-brand-mark';
import type { DeviceColor } from '../records';

const SHELL_COLOURS: Readonly<Record<DeviceColor, { body: string; edge: string; shine: string }>> = {
  blanco: { body: '#f4f6f5', edge: '#c9d1ce', shine: '#ffffff' },
  negro: { body: '#1b1f22', edge: '#000000', shine: '#3a4147' },
};

export function DeviceRender({ color }: { color: DeviceColor }) {
  const shell = SHELL_COLOURS[color];
  return (
    <div className={`device-render device-render-${color}`}>
      <svg className="device-render-art" viewBox="0 0 200 120" aria-hidden="true" focusable="false">
        {/* strap loops left and right */}
        <rect x="4" y="42" width="24" height="36" rx="6" fill={shell.edge} />
        <rect x="172" y="42" width="24" height="36" rx="6" fill={shell.edge} />
        {/* the module's shell */}
        <rect x="18" y="14" width="164" height="92" rx="26" fill={shell.body} stroke={shell.edge} strokeWidth="3" />
        <path
          d="M40 22 H160 a18 18 0 0 1 14 8"
          fill="none"
          stroke={shell.shine}
          strokeWidth="4"
          strokeLinecap="round"
        />
        {/* the dark face the word mark sits on */}
        <rect x="36" y="34" width="128" height="52" rx="14" fill="#0b1418" />
        {/* the status LED under the face */}
        <circle cx="100" cy="96" r="3.5" fill="#22c55e" />
      </svg>
      <span className="device-render-mark">
        <DeviceBrandMark compact />
      </span>
    </div>
  );
}
