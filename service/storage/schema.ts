import type { Generated, Transaction } from 'kysely';
import type { Role } from '../../contract/records';

// Row shapes as stored. Instants are milliseconds since the epoch and flags
// are 0/1 integers, so both databases hold exactly the same values.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** The address trimmed and lower-cased: what uniqueness and sign-in compare. */
  email_key: string;
  role: Role;
  authorized: number;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
  /** The viewer that signed in; the token is good from that viewer only. Null for sessions older than the column. */
  viewer_id: string | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  email_key: string;
  failed_at: number;
}

export interface PetsTable {
  id: Generated<number>;
  demo_key: string | null;
  sort_order: number;
  name: string;
  species: string;
  breed: string;
  age_years: number;
  device_label: string;
  battery_percent: number;
  location_label: string;
  home_latitude: number;
  home_longitude: number;
  seed: number;
}

export interface AlertsTable {
  id: Generated<number>;
  pet_id: number;
  created_at: number;
  severity: string;
  status: string;
  title: string;
  detail: string;
  gps_shared: number;
  gps_label: string | null;
  latitude: number | null;
  longitude: number | null;
  owner_call_status: string;
  vet_call_status: string;
  acknowledged_by: string | null;
}

export interface ActionCallsTable {
  viewer_id: string;
  call_id: string;
  action: string;
  /** The JSON answer of the first run, without any session token. */
  reply: string;
  /** The account a sign-in signed in; null for every other call. */
  session_user_id: number | null;
  /** SHA-256 of the call's arguments but passwords; null for calls kept before it was recorded. */
  args_hash: string | null;
  /** The session that made the call, or that a sign-in opened; signing out forgets its calls. */
  session_token_hash: string | null;
  created_at: number;
}

export interface DataVersionTable {
  /** Always 1: the table holds one row. */
  id: number;
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  pets: PetsTable;
  alerts: AlertsTable;
  action_calls: ActionCallsTable;
  data_version: DataVersionTable;
}

/** The two databases the service runs on. */
export type DialectName = 'sqlite' | 'postgres';

export type Trx = Transaction<Database>;
