// The records of the monitoring domain as the action service writes them and
// the app reads them, and the closed vocabularies of their fields. A record
// may carry further members; readers ignore them. Fields typed "vocabulary or
// text" are written from the vocabulary, and readers treat any other text
// gracefully, as the screens do.

export const ROLES = ['admin', 'dueno', 'veterinario'] as const;
/** The roles an account made by the SuperAdmin may have. */
export const ASSIGNABLE_ROLES = ['dueno', 'veterinario'] as const;
export const SEVERITIES = ['amarilla', 'roja', 'azul'] as const;
/** The severities whose alerts ring the owner and the vet until someone answers; yellow rings nobody. */
export const CALLING_SEVERITIES: readonly string[] = ['roja', 'azul'] satisfies Severity[];
export const ALERT_STATUSES = ['activa', 'atendida'] as const;
export const CALL_STATUSES = ['llamando', 'conectada'] as const;
export const METRIC_KEYS = ['heart', 'respiration', 'temperature', 'activity', 'sleep', 'location'] as const;

export type Role = (typeof ROLES)[number];
export type Severity = (typeof SEVERITIES)[number];
export type AlertStatus = (typeof ALERT_STATUSES)[number];
export type CallStatus = (typeof CALL_STATUSES)[number];
export type MetricKey = (typeof METRIC_KEYS)[number];

/**
 * User and alert ids: the app only compares them, uses them as list keys and
 * passes them back unchanged. On the wire they are whole numbers above 0.
 */
export type OpaqueId = number;

/** Date-times travel as ISO 8601 text in UTC. */
export type DateTimeWire = string;

export interface UserAccount {
  id: OpaqueId;
  name: string;
  email: string;
  role: Role;
  authorized: boolean;
}

/** The answer of a sign-in or of the first SuperAdmin's setup. */
export interface LoginResult {
  sessionToken: string;
  user: UserAccount;
  expiresAt: DateTimeWire;
}

export interface AuthState {
  /** True once a SuperAdmin exists. */
  configured: boolean;
}

export interface Pet {
  /** A whole number above 0; the screens use 0 for "no pet chosen". */
  id: number;
  name: string;
  species: string;
  ageYears: number;
  breed: string;
  deviceLabel: string;
  batteryPercent: number;
  locationLabel: string;
}

export interface Metric {
  key: MetricKey | string;
  label: string;
  value: number | string;
  unit?: string | null;
  /** Display text, e.g. "normal", "vigilar" or "alerta". */
  state: string;
  /** Recent values, the oldest first. */
  points: number[];
}

export interface Alert {
  id: OpaqueId;
  petId: number;
  petName: string;
  createdAt: DateTimeWire;
  severity: Severity | string;
  status: AlertStatus | string;
  title: string;
  detail: string;
  gpsShared: boolean;
  gpsLabel?: string | null;
  latitude?: number;
  longitude?: number;
  ownerCallStatus: CallStatus | string;
  vetCallStatus: CallStatus | string;
  acknowledgedBy?: string | null;
}

export interface DashboardSnapshot {
  /** In display order; empty until the demo is loaded. */
  pets: Pet[];
  /** Keyed by pet id written as decimal text. */
  metrics: Record<string, Metric[]>;
  /** Over all pets, newest first. */
  alerts: Alert[];
  /** Every account for the SuperAdmin; empty for everyone else. */
  users: UserAccount[];
  generatedAt: DateTimeWire;
}

/** The answer of `createDemoAlert`. */
export interface CreatedAlert {
  id: OpaqueId;
}
