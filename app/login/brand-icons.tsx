// The small drawings of the login screen's top line.

/** The app icon: a soft square holding a heartbeat line. Decorative. */
export function AppIcon() {
  return (
    <span className="app-icon" aria-hidden="true">
      <svg viewBox="0 0 32 32" focusable="false">
        <path
          d="M4 17h6l2.5-6 4 12 3-9 2 3H28"
          fill="none"
          stroke="currentColor"
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

/** The maker's seal: a ring crossed by diagonal strokes around a "T", then the word. */
export function MakerSeal() {
  return (
    <span className="maker-seal" role="img" aria-label="TARVO">
      <svg viewBox="0 0 32 32" aria-hidden="true" focusable="false">
        <circle cx={16} cy={16} r={13} fill="none" stroke="currentColor" strokeWidth={2} />
        <path d="M7 25 25 7M5 19 19 5M13 27 27 13" stroke="currentColor" strokeWidth={1.2} opacity={0.45} />
        <text x={16} y={21} textAnchor="middle" fontSize={14} fontWeight={800} fill="currentColor">
          T
        </text>
      </svg>
      <span className="maker-seal-word" aria-hidden="true">
        TARVO
      </span>
    </span>
  );
}

/**
 * A heartbeat trace across the top of the visual panel, lit by a window that
 * sweeps over it. Decorative. The window and the trace move only by
 * transform, in opposite directions, so the trace stands still while the lit
 * part runs along it and the browser never repaints it to animate.
 */
export function HeartbeatLine() {
  return (
    <span className="heartbeat-line" aria-hidden="true">
      <span className="heartbeat-sweep">
        <svg className="heartbeat-trace" viewBox="0 0 400 40" preserveAspectRatio="none" focusable="false">
          <path
            d="M0 22h70l10-12 12 24 14-30 12 30 8-12h64l10-12 12 24 14-30 12 30 8-12h154"
            fill="none"
            stroke="currentColor"
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </span>
  );
}
