// The signed-in side while the monitoring sections are still to come: who is
// signed in, and a way out.
import { roleProfile, type Session } from '../records';

export interface MonitoringShellProps {
  session: Session;
  onLogout: () => void;
}

export function MonitoringShell({ session, onLogout }: MonitoringShellProps) {
  const profile = roleProfile(session.user.role);
  return (
    <main className="shell-placeholder">
      <section className="shell-placeholder-card" aria-labelledby="shell-user-name">
        <p className="login-context">MONITOREO VETERINARIO</p>
        <h1 id="shell-user-name">{session.user.name}</h1>
        {profile && <p className="shell-placeholder-role">{profile.sessionLabel}</p>}
        <button type="button" className="button-secondary" onClick={onLogout}>
          Cerrar sesión
        </button>
      </section>
    </main>
  );
}
