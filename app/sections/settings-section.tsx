// "configuracion": the signed-in user's session, the alert sound switch and the way out. The
// switch acts on the shell's one sound state, which the alerts section's
// "Sonido" box shows too.
import { useId } from 'react';
import { roleProfile, type Role } from '../records';
import type { SettingsSectionProps } from './section-props';

/** What the session covers, by role; fixed texts, not counts of the snapshot. */
export const ACTIVE_VIEW_TEXTS: Readonly<Record<Role, string>> = {
  admin: 'SuperAdmin · accesos y monitoreo',
  dueno: 'Familia · 2 mascotas',
  veterinario: 'Veterinaria · 2 pacientes',
};

/**
 * Accepts a plain string because the role comes from the session's data. The own-key test keeps
 * inherited names out: 'toString' or 'constructor' gives '—' here, where a bare lookup would
 * return a function. The cast to Role holds only after that test.
 */
export function activeViewText(role: string): string {
  return Object.hasOwn(ACTIVE_VIEW_TEXTS, role) ? ACTIVE_VIEW_TEXTS[role as Role] : '—';
}

/**
 * Keeps no state of its own. The switch asks for the opposite of the soundOn it was drawn with,
 * and its class, pressed state and word change once the parent passes the new value back.
 */
export function SettingsSection({ user, soundOn, setSoundOn, onLogout }: SettingsSectionProps) {
  // One generated prefix serves the name, label and button ids, so they stay unique in the page
  // even if the section is drawn twice.
  const ids = useId();
  // The profile may be absent for a role: the initials then read '?' and the session label falls
  // back to the raw role text.
  const profile = roleProfile(user.role);
  const soundLabelId = `${ids}-sound`;
  // The button names itself as well as its label in aria-labelledby, giving 'Sonido de alertas
  // Activado'. That attribute replaces the button's own text as its name, so with the label's id
  // alone the on/off word would drop out of it.
  const soundButtonId = `${ids}-sound-button`;
  return (
    <div className="view-stack">
      <p className="settings-ribbon">
        VO-KELTRA <span className="settings-ribbon-light">Zide</span>
      </p>
      <section className="view-card settings-profile" aria-labelledby={`${ids}-name`}>
        <span className="settings-initials" aria-hidden="true">
          {profile?.initials ?? '?'}
        </span>
        <div>
          <p className="section-kicker">Sesión autenticada</p>
          <h2 id={`${ids}-name`} className="section-heading">
            {user.name}
          </h2>
          <p className="settings-session-label">{profile?.sessionLabel ?? user.role}</p>
        </div>
      </section>
      <dl className="view-card settings-rows">
        <div className="settings-row">
          <dt>Vista activa</dt>
          <dd>{activeViewText(user.role)}</dd>
        </div>
        <div className="settings-row">
          <dt>Actualización</dt>
          <dd>Cada 8 segundos · simulada</dd>
        </div>
        <div className="settings-row">
          <dt id={soundLabelId}>Sonido de alertas</dt>
          <dd>
            <button
              id={soundButtonId}
              type="button"
              className={soundOn ? 'settings-switch settings-switch-on' : 'settings-switch'}
              aria-pressed={soundOn}
              aria-labelledby={`${soundLabelId} ${soundButtonId}`}
              onClick={() => setSoundOn(!soundOn)}
            >
              <span className="settings-switch-knob" aria-hidden="true" />
              {soundOn ? 'Activado' : 'Desactivado'}
            </button>
          </dd>
        </div>
        <div className="settings-row">
          <dt>Dispositivo</dt>
          <dd>Collar conectado · demo</dd>
        </div>
      </dl>
      <p className="settings-notice">
        <strong>Uso responsable</strong> VO-KELTRA Zide es un dispositivo veterinario en fase de prueba y mejora
        (prototipo); no diagnostica ni sustituye al veterinario. Los datos y alertas de este demo son simulados.
      </p>
      <button type="button" className="button-secondary settings-logout" onClick={onLogout}>
        Cerrar sesión
      </button>
    </div>
  );
}
