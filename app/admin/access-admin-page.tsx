// The SuperAdmin's access administration: who may sign in. The accounts come
// from the dashboard snapshot the shell polls; every change shows once that
// snapshot has been fetched again.
import { useId } from 'react';
import type { UserAccount } from '../records';
import { AccountDirectory } from './account-directory';
import { NewAccountForm } from './new-account-form';

export interface AccessAdminPageProps {
  users: readonly UserAccount[];
  sessionToken: string;
}

/** Authorised accounts, the SuperAdmin's own included. */
export function countActiveUsers(users: readonly UserAccount[]): number {
  return users.filter((user) => user.authorized).length;
}

export function AccessAdminPage({ users, sessionToken }: AccessAdminPageProps) {
  const headingId = useId();
  return (
    <div className="admin-page">
      <section className="admin-intro" aria-labelledby={headingId}>
        <div className="admin-intro-text">
          <p className="section-kicker">Control de acceso</p>
          <h2 id={headingId} className="admin-intro-heading">
            SuperAdmin
          </h2>
          <p className="admin-intro-lead">Autoriza y administra las cuentas que pueden entrar.</p>
        </div>
        <p className="admin-count">
          <span className="admin-count-figure">{countActiveUsers(users)}</span>
          <span className="admin-count-caption"> usuarios activos</span>
        </p>
      </section>
      <div className="admin-columns">
        <NewAccountForm sessionToken={sessionToken} />
        <AccountDirectory users={users} sessionToken={sessionToken} />
      </div>
    </div>
  );
}
