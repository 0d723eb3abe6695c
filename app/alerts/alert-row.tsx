// The one card that shows an alert everywhere: in the summary's preview, the
// history timeline and the alerts section. It is memoised: a poll that only
// moved the vitals hands every card the same alert object (the query cache
// keeps unchanged parts of a snapshot by identity), so no card redraws.
import { memo, useId } from 'react';
import { playAlertTone } from '../primitives/alert-tone';
import { useFocusReturn } from '../primitives/focus-return';
import { Glyph } from '../primitives/glyph';
import { toneKindForSeverity, type Alert } from '../records';
import { hourMinuteText } from '../primitives/time-text';
import {
  acknowledgedCaption,
  callStatusWord,
  coordinatesText,
  gpsLabelText,
  placesCalls,
  severityCaption,
} from './alert-texts';

export interface AlertRowProps {
  /**
   * Compared by identity in the memoised card, so a fresh copy with equal content would redraw it.
   */
  alert: Alert;
  /**
   * Necessary but not sufficient: the button also needs the status 'activa'.
   */
  canAcknowledge: boolean;
  /**
   * Should keep its identity between renders; a new function each time would defeat the
   * memoisation of every card it is given to.
   */
  onAcknowledge: (alert: Alert) => void;
  /**
   * Without it the answer button is not rendered, even while the owner's call is ringing.
   */
  onConfirmCalls?: ((alert: Alert) => void) | undefined;
  /** True while any card's acknowledgement or call answer is under way. */
  pending: boolean;
}

/**
 * Keyed by plain string because severities arrive as strings; one without an entry, such as
 * 'verde', falls back to the yellow class, in line with its caption 'Preventiva'.
 */
const SEVERITY_CLASSES: Readonly<Record<string, string>> = {
  amarilla: 'alert-row-amarilla',
  roja: 'alert-row-roja',
  azul: 'alert-row-azul',
};

/**
 * Styling and wording both turn on the exact status 'conectada', so the chip cannot look connected
 * while it reads 'llamando'. The dot is hidden from screen readers because the text already
 * carries the state.
 */
function CallChip({ who, status }: { who: string; status: string }) {
  const connected = status === 'conectada';
  return (
    <span className={connected ? 'call-chip call-chip-connected' : 'call-chip'}>
      <span className="call-chip-dot" aria-hidden="true" />
      {` ${who}: ${callStatusWord(status)}`}
    </span>
  );
}

/**
 * Three facts of the alert choose its parts independently: the severity decides on the call block,
 * the status on the acknowledge button or the caption, and gpsShared on the position. A yellow
 * alert with both calls marked 'llamando' therefore shows no chips, and a status other than
 * 'activa' or 'atendida' gets neither button nor caption. The tone button is there in every case.
 */
export const AlertRow = memo(function AlertRow({
  alert,
  canAcknowledge,
  onAcknowledge,
  onConfirmCalls,
  pending,
}: AlertRowProps) {
  // All cards receive the same pending flag, so the flag alone cannot tell which button was
  // pressed; the click handler below marks that.
  const acknowledgeFocus = useFocusReturn<HTMLButtonElement>(pending);
  // Generated for each card, since several stand on one page and each article must be named by its
  // own headline.
  const titleId = useId();
  const classes = ['alert-row', SEVERITY_CLASSES[alert.severity] ?? SEVERITY_CLASSES.amarilla];
  // Added to the severity class rather than replacing it, so an attended card keeps its colour
  // class.
  if (alert.status === 'atendida') classes.push('alert-row-acknowledged');
  return (
    <article className={classes.join(' ')} aria-labelledby={titleId}>
      <span className="alert-row-stripe" aria-hidden="true" />
      <p className="alert-row-meta">
        {[alert.petName, hourMinuteText(alert.createdAt), severityCaption(alert.severity)].join(' · ')}
      </p>
      <h3 id={titleId} className="alert-row-title">
        {alert.title}
      </h3>
      <p className="alert-row-detail">{alert.detail}</p>
      {alert.gpsShared && (
        <div className="alert-row-gps">
          <Glyph char={'\u2316'} className="alert-row-gps-glyph" />
          <div>
            <p className="alert-row-gps-caption">GPS enviado a dueño y veterinario</p>
            <strong className="alert-row-gps-label">{gpsLabelText(alert.gpsLabel)}</strong>
            <p className="alert-row-gps-coordinates">{coordinatesText(alert)}</p>
          </div>
        </div>
      )}
      {placesCalls(alert.severity) && (
        <div className="alert-row-calls">
          <CallChip who="Dueño" status={alert.ownerCallStatus} />
          <CallChip who="Veterinario" status={alert.vetCallStatus} />
          {alert.ownerCallStatus === 'llamando' && onConfirmCalls && (
            <button type="button" className="button-secondary alert-row-confirm" onClick={() => onConfirmCalls(alert)}>
              Simular respuesta
            </button>
          )}
        </div>
      )}
      <div className="alert-row-actions">
        <button
          type="button"
          className="button-link"
          onClick={() => playAlertTone(toneKindForSeverity(alert.severity))}
        >
          Probar tono
        </button>
        {canAcknowledge && alert.status === 'activa' && (
          <button
            ref={acknowledgeFocus.ref}
            type="button"
            className="button-primary alert-row-acknowledge"
            disabled={pending}
            onClick={() => {
              // Marked before the operation starts, because its pending state disables this button
              // and takes the focus from it.
              acknowledgeFocus.markPressed();
              // Hands over the whole alert, which lets one shared handler serve every card instead
              // of a new closure from the list for each.
              onAcknowledge(alert);
            }}
          >
            {pending ? 'Guardando…' : 'Marcar atendida'}
          </button>
        )}
        {alert.status === 'atendida' && (
          <span className="alert-row-acknowledged-caption">{acknowledgedCaption(alert.acknowledgedBy)}</span>
        )}
      </div>
    </article>
  );
});

// Kept through minification, so profilers and the render counts of the benchmarks can find the cards.
AlertRow.displayName = 'AlertRow';
