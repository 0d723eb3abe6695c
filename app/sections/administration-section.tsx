// "administracion": the SuperAdmin's access administration, fed by each new snapshot.
import { AccessAdminPage } from '../admin/access-admin-page';
import type { AdministrationSectionProps } from './section-props';

export function AdministrationSection({ users, sessionToken }: AdministrationSectionProps) {
  return <AccessAdminPage users={users} sessionToken={sessionToken} />;
}
