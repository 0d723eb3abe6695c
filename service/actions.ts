import * as accounts from './accounts';
import * as alerts from './alerts';
import * as pets from './pets';
import { getDashboard } from './dashboard';
import type { CallContext } from './env';
import type { ActionArgs, ActionName, ActionResults } from '../contract/actions';
import type { PreparedJson } from './prepared-json';

export interface ActionDefinition<A, R = unknown> {
  /** Who may call: anyone, any live session, or the SuperAdmin's session. */
  access: 'public' | 'session' | 'admin';
  /** Reads run again when repeated; everything else is kept for at-most-once. */
  reads: boolean;
  /**
   * Opens a session: a repeat is never answered from the call log (its token
   * is not kept, and the password must be checked again); it signs in anew.
   */
  signsIn?: true;
  /** Publishes a dashboard invalidation after success. */
  changesDashboard: boolean;
  /** The result, or the result already written as JSON. */
  run(call: CallContext, args: A): Promise<R | PreparedJson<R>>;
}

type ActionTable = { [N in ActionName]: ActionDefinition<ActionArgs<N>, ActionResults[N]> };

const signedIn = { access: 'session', reads: false, changesDashboard: true } as const;

export const ACTIONS: ActionTable = {
  getAuthState: { access: 'public', reads: true, changesDashboard: false, run: (call) => accounts.getAuthState(call) },
  login: { access: 'public', reads: false, signsIn: true, changesDashboard: false, run: accounts.login },
  setupSuperAdmin: {
    access: 'public',
    reads: false,
    signsIn: true,
    changesDashboard: false,
    run: accounts.setupSuperAdmin,
  },
  logout: { access: 'session', reads: false, changesDashboard: false, run: (call) => accounts.logout(call) },
  getDashboard: { access: 'session', reads: true, changesDashboard: false, run: (call) => getDashboard(call) },
  populateDemo: { ...signedIn, run: (call) => pets.populateDemo(call) },
  createDemoAlert: { ...signedIn, run: alerts.createDemoAlert },
  acknowledgeAlert: { ...signedIn, run: alerts.acknowledgeAlert },
  confirmEmergencyCalls: { ...signedIn, run: alerts.confirmEmergencyCalls },
  updatePetName: { ...signedIn, run: pets.updatePetName },
  addUser: { ...signedIn, access: 'admin', run: accounts.addUser },
  updateUserAuthorization: { ...signedIn, access: 'admin', run: accounts.updateUserAuthorization },
};
