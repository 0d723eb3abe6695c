// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/helpers/deferred';
import type { ActionArgs } from '../contract/actions';
import type { Session } from './records';

// The login screen is stood in for by buttons that sign a prepared session in,
// so that these tests are about the gate alone.
const prepared: { sessions: Session[] } = { sessions: [] };

// Vitest hoists this call above the imports, but the factory runs when the module is first loaded.
// The list of sessions is read at drawing time, so a test has to fill prepared.sessions before it
// renders the gate.
vi.mock('./login/login-screen', () => ({
  LoginScreen: ({ onLogin }: { onLogin: (session: Session) => void }) => (
    <div>
      <p>pantalla de acceso</p>
      {prepared.sessions.map((session) => (
        <button key={session.token} type="button" onClick={() => onLogin(session)}>
          {`entrar ${session.token}`}
        </button>
      ))}
    </div>
  ),
}));

// The shell is stood in for too: its name, its way out, and the report that
// the service has ended the session.
vi.mock('./shell/monitoring-shell', () => ({
  // Showing the user's name as a heading lets the tests tell whose session is open, and the two
  // buttons reach the gate's two ways of ending one.
  MonitoringShell: ({
    session,
    onLogout,
    onSessionEnded,
  }: {
    session: Session;
    onLogout: () => void;
    onSessionEnded: () => void;
  }) => (
    <div>
      <h1>{session.user.name}</h1>
      <button type="button" onClick={onLogout}>
        Cerrar sesión
      </button>
      <button type="button" onClick={onSessionEnded}>
        sesión terminada por el servicio
      </button>
    </div>
  ),
}));

/**
 * Typed with the contract's arguments, so the expected call is checked against the real shape of
 * 'logout'.
 */
const logout = vi.fn<(args: ActionArgs<'logout'>) => Promise<unknown>>();
vi.mock('./space-actions', () => ({ spaceActions: { logout } }));

/**
 * Imported dynamically, after logout has been initialised. The space-actions factory reads that
 * constant as soon as it runs; a static import would run it earlier and fail with a
 * ReferenceError.
 */
const { SessionGate } = await import('./session-gate');

/**
 * A fixed clock makes the remaining time exact, so the tests can stop one millisecond short of an
 * expiry.
 */
const NOW = Date.UTC(2030, 0, 1, 12);

/**
 * The user id is the code of the token's first character, 97 for 'a' and 98 for 'b', so sessions
 * with different first letters belong to different users.
 */
function session(token: string, expiresAt: number, name = `Usuario ${token}`): Session {
  const id = token.charCodeAt(0);
  return { token, expiresAt, user: { id, name, email: `${token}@example.com`, role: 'dueno', authorized: true } };
}

/**
 * Needs the login screen on display and the token among the prepared sessions; otherwise the query
 * throws.
 */
function signIn(token: string) {
  fireEvent.click(screen.getByRole('button', { name: `entrar ${token}` }));
}

// The fake timers replace Date as well, so advancing them moves Date.now() along with the
// timeouts. The gate needs both, since it recomputes the remaining time whenever its timer fires.
// Resetting the mock drops the calls and the promise left by the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logout.mockReset();
});

// Unmounting comes first, so that the gate clears its timeout while the fake timers that issued it
// are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SessionGate expiry', () => {
  it('ends the session at its expiry time without calling the service', () => {
    prepared.sessions = [session('a', NOW + 60_000)];
    render(<SessionGate />);
    signIn('a');
    expect(screen.getByRole('heading', { name: 'Usuario a' })).toBeTruthy();
    // At 59,999 ms one millisecond is left and the shell must stay; the next step brings the
    // remainder to 0, which ends the session. act applies the state change made by the timer
    // before the screen is read.
    act(() => {
      vi.advanceTimersByTime(59_999);
    });
    expect(screen.queryByText('pantalla de acceso')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('pantalla de acceso')).toBeTruthy();
    expect(logout).not.toHaveBeenCalled();
  });

  // The remainders are -1, 0 and NaN, and none of them is greater than 0. No time is advanced: the
  // check runs in the effect that follows the sign-in.
  it.each([
    { case: 'already past', expiresAt: NOW - 1 },
    { case: 'exactly now', expiresAt: NOW },
    { case: 'not a number', expiresAt: Number.NaN },
  ])('ends a session whose expiry is $case at once', ({ expiresAt }) => {
    prepared.sessions = [session('a', expiresAt)];
    render(<SessionGate />);
    signIn('a');
    expect(screen.getByText('pantalla de acceso')).toBeTruthy();
  });

  it('waits out an expiry further away than one timer can wait', () => {
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a timer can hold. The gate
    // waits that maximum first, then arms a second timer for the remaining 444,516,353 ms. A
    // single timeout with the full delay would overflow and fire almost at once.
    const farAway = NOW + 30 * 24 * 3600_000;
    prepared.sessions = [session('a', farAway)];
    render(<SessionGate />);
    signIn('a');
    act(() => {
      vi.advanceTimersByTime(farAway - NOW - 1);
    });
    expect(screen.queryByText('pantalla de acceso')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('pantalla de acceso')).toBeTruthy();
  });
});

describe('SessionGate sign-out', () => {
  // Both outcomes share the same expectations, because the gate ends the session whether the
  // promise resolves or rejects.
  it.each([
    { outcome: 'succeeds', settle: (d: ReturnType<typeof deferred>) => d.resolve(null) },
    { outcome: 'fails', settle: (d: ReturnType<typeof deferred>) => d.reject(new Error('action logout failed: 500 ')) },
  ])('keeps the shell until "logout" completes, then ends the session when it $outcome', async ({ settle }) => {
    const call = deferred<unknown>();
    logout.mockReturnValue(call.promise);
    prepared.sessions = [session('a', NOW + 60_000)];
    render(<SessionGate />);
    signIn('a');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(logout).toHaveBeenCalledWith({ sessionToken: 'a' });
    // The call is still pending here, so the shell must still be on screen.
    expect(screen.getByRole('heading', { name: 'Usuario a' })).toBeTruthy();
    // The async act lets the promise's callbacks run and their state change be drawn before the
    // next check.
    await act(async () => settle(call));
    expect(screen.getByText('pantalla de acceso')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ends only the session that was signed out', async () => {
    const call = deferred<unknown>();
    logout.mockReturnValue(call.promise);
    // Session a expires after 10 seconds, while its sign-out is still pending; b lasts long enough
    // to stay valid to the end of the test.
    prepared.sessions = [session('a', NOW + 10_000), session('b', NOW + 600_000)];
    render(<SessionGate />);
    signIn('a');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    signIn('b');
    // The late answer ends a, but the current session is b, a different object, so the gate leaves
    // it in place.
    await act(async () => call.resolve(null));
    expect(screen.getByRole('heading', { name: 'Usuario b' })).toBeTruthy();
  });
});

describe('SessionGate when the service has ended the session', () => {
  it('returns to the login screen at once, without a sign-out call', () => {
    prepared.sessions = [session('a', NOW + 60_000)];
    render(<SessionGate />);
    signIn('a');
    fireEvent.click(screen.getByRole('button', { name: 'sesión terminada por el servicio' }));
    expect(screen.getByText('pantalla de acceso')).toBeTruthy();
    // The service ended the session itself, so the gate must drop it locally without asking for a
    // sign-out.
    expect(logout).not.toHaveBeenCalled();
  });
});
