import type { Kysely } from 'kysely';
import type { DashboardSnapshot } from '../contract/records';
import type { TrustedDevice } from './interface';
import type { ClientAttempts } from './client-attempts';
import type { HashTurns } from './hash-turns';
import type { ScryptParams } from './passwords';
import type { PreparedJson } from './prepared-json';
import type { SessionUser } from './sessions';
import type { Database, DialectName, Trx } from './storage/schema';

/** What every action sees of the service around it. */
export interface ServiceEnv {
  db: Kysely<Database>;
  dialect: DialectName;
  now: () => number;
  passwordParams: ScryptParams;
  /** Verified against when an address is unknown, so that sign-in costs the same either way. */
  dummyHash: () => Promise<string>;
  /** Every password hash of a call runs in its turn here, by the call's client address. */
  hashTurns: HashTurns;
  /** Sign-ins counted by the client address they came from. */
  signInsByClient: ClientAttempts;
  dashboard: DashboardSource;
}

/** The dashboard snapshots, built by `createDashboardSource`. */
export interface DashboardSource {
  /** `viewer.dataVersion` must have been read before this call. */
  snapshot(viewer: { role: string; dataVersion: number }, now: number): Promise<PreparedJson<DashboardSnapshot>>;
}

export interface CallContext {
  env: ServiceEnv;
  /** The viewer the host proved: a session opened by this call belongs to it. */
  viewerId: string;
  /** The address the call came from: what password hashes take their turns by. */
  clientAddress: string;
  /** The accounts the calling browser signed in to before (its device cookies). */
  devices: readonly TrustedDevice[];
  session: SessionUser | null;
  /**
   * Runs the data-changing part of an action in one transaction together with
   * the record of this call, so the effect and its at-most-once record commit
   * or vanish together.
   */
  write<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
}
