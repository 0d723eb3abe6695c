// "alertas": every alert of every pet, the sound switch and the triage key.
import { useId } from 'react';
import { AlertList } from '../alerts/alert-list';
import type { AlertsSectionProps } from './section-props';

/**
 * Each text begins with a space because it is rendered directly after the coloured dot. The class
 * name doubles as the React key, so it has to stay unique in the list.
 */
const TRIAGE_KEY = [
  { className: 'triage-dot-amarilla', text: ' Amarillo · vigilar' },
  { className: 'triage-dot-roja', text: ' Rojo · emergencia' },
  { className: 'triage-dot-azul', text: ' Azul · máxima prioridad' },
] as const;

/**
 * The heading counts `activeAlerts` while the list shows `alerts`, so the two numbers may differ:
 * three alerts with one attended read "2 alertas activas" over three cards. The checkbox is
 * controlled; a click only calls `setSoundOn`, and the tick moves once the caller passes the new
 * `soundOn` back.
 */
export function AlertsSection({ alerts, activeAlerts, soundOn, setSoundOn, alertActions }: AlertsSectionProps) {
  const soundId = useId();
  return (
    <div className="alerts-section">
      <div className="alerts-heading">
        <div>
          <p className="section-kicker">Coordinación en un toque</p>
          <h2 className="section-heading">{`${activeAlerts.length} alertas activas`}</h2>
        </div>
        <label className="sound-switch" htmlFor={soundId}>
          <input
            id={soundId}
            type="checkbox"
            checked={soundOn}
            onChange={(event) => setSoundOn(event.target.checked)}
          />
          Sonido
        </label>
      </div>
      <ul className="triage-key" aria-label="Clave de colores">
        {TRIAGE_KEY.map((entry) => (
          <li key={entry.className}>
            <span className={`triage-dot ${entry.className}`} aria-hidden="true" />
            {entry.text}
          </li>
        ))}
      </ul>
      <AlertList className="alert-stack" alerts={alerts} alertActions={alertActions} />
      <p className="response-note">
        <strong>Ante una emergencia real</strong> Observa a la mascota, contacta a su veterinario o servicio de
        urgencias y confirma cualquier lectura con equipo clínico validado.
      </p>
    </div>
  );
}
