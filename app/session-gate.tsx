// The root screen: holds the signed-in session in memory only, so a reload
// always starts at the login screen, and ends it at its expiry or on sign-out.
import { useCallback, useEffect, useState } from 'react';
import { spaceActions } from './space-actions';
import { LoginScreen } from './login/login-screen';
import type { Session } from './records';
import { MonitoringShell } from './shell/monitoring-shell';

// Timers cannot wait longer than this; a later expiry re-arms in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function SessionGate() {
  const [session, setSession] = useState<Session | null>(null);

  // Ends the given session only: a sign-out that completes after that session
  // already expired must not end the one signed in since.
  const endSession = useCallback((ended: Session) => {
    setSession((current) => (current === ended ? null : current));
  }, []);

  useEffect(() => {
    if (!session) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const remaining = session.expiresAt - Date.now();
      // NaN fails this test too: an unreadable expiry ends the session at once.
      if (!(remaining > 0)) {
        endSession(session);
        return;
      }
      timer = setTimeout(check, Math.min(remaining, MAX_TIMER_DELAY_MS));
    };
    check();
    return () => clearTimeout(timer);
  }, [session, endSession]);

  const signOut = useCallback(() => {
    if (!session) return;
    const signedOut = session;
    spaceActions.logout({ sessionToken: signedOut.token }).then(
      () => endSession(signedOut),
      () => endSession(signedOut),
    );
  }, [session, endSession]);

  // The service has already ended this session (say, its account was
  // withdrawn): nothing is left to sign out of, so it ends here without a call.
  const sessionEnded = useCallback(() => {
    if (session) endSession(session);
  }, [session, endSession]);

  if (!session) return <LoginScreen onLogin={setSession} />;
  return <MonitoringShell session={session} onLogout={signOut} onSessionEnded={sessionEnded} />;
}
