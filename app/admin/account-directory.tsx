// The accounts of the snapshot with their authorisation toggles. One change
// at a time: the toggles share one pending flag, which holds until the
// refreshed snapshot has arrived, so no row can be pressed again while it
// still shows the state from before the change.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useId } from 'react';
import { useFocusReturn } from '../primitives/focus-return';
import { roleProfile, DASHBOARD_KEY, type OpaqueId, type UserAccount } from '../records';
import { spaceActions } from '../space-actions';

interface AuthorizationChange {
  userId: OpaqueId;
  authorized: boolean;
}

export function AccountDirectory({ users, sessionToken }: { users: readonly UserAccount[]; sessionToken: string }) {
  const queryCache = useQueryClient();
  const headingId = useId();
  const change = useMutation({
    mutationFn: ({ userId, authorized }: AuthorizationChange) =>
      spaceActions.updateUserAuthorization({ sessionToken, userId, authorized }),
    // Returned, so the call stays pending until the refetch is over; a failed
    // refetch ends the wait too.
    onSuccess: () => queryCache.invalidateQueries({ queryKey: [DASHBOARD_KEY] }),
  });
  const { mutate } = change;
  const toggle = useCallback((userId: OpaqueId, authorized: boolean) => mutate({ userId, authorized }), [mutate]);

  return (
    <section className="admin-panel admin-directory" aria-labelledby={headingId}>
      <p className="section-kicker">Directorio</p>
      <h2 id={headingId} className="admin-panel-heading">
        Usuarios y permisos
      </h2>
      <ul className="admin-rows">
        {users.map((user) => (
          <AccountRow key={String(user.id)} user={user} busy={change.isPending} onToggle={toggle} />
        ))}
      </ul>
    </section>
  );
}

interface AccountRowProps {
  user: UserAccount;
  busy: boolean;
  onToggle: (userId: OpaqueId, authorized: boolean) => void;
}

// Memoised: a poll that brings the same accounts redraws no row.
const AccountRow = memo(function AccountRow({ user, busy, onToggle }: AccountRowProps) {
  const profile = roleProfile(user.role);
  // The row stays the same element across the refresh, so the pressed toggle
  // keeps the focus while its text turns to the new state.
  const focus = useFocusReturn<HTMLButtonElement>(busy);
  return (
    <li className="admin-row">
      <span className={`admin-avatar admin-avatar-${profile ? user.role : 'other'}`} aria-hidden="true">
        {profile?.initials ?? '?'}
      </span>
      <span className="admin-row-text">
        <span className="admin-row-name">{user.name}</span>
        <span className="admin-row-email">{user.email}</span>
        <span className="admin-row-role">{profile?.label ?? user.role}</span>
      </span>
      {user.role === 'admin' ? (
        <span className="admin-protected">Protegido</span>
      ) : (
        <button
          ref={focus.ref}
          type="button"
          className={user.authorized ? 'admin-toggle admin-toggle-active' : 'admin-toggle'}
          aria-label={`${user.authorized ? 'Desautorizar' : 'Autorizar'} a ${user.name}`}
          disabled={busy}
          onClick={() => {
            focus.markPressed();
            onToggle(user.id, !user.authorized);
          }}
        >
          {user.authorized ? 'Autorizado' : 'Pendiente'}
        </button>
      )}
    </li>
  );
});
