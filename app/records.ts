// The records of the monitoring domain as the app reads them from the action
// service, the closed vocabularies the screens branch on, and the small tables
// and asset paths that more than one screen shares.

import type { LoginResult, MetricKey, Role, UserAccount } from '../contract/records';

// The records and vocabularies shared with the service have their one
// definition in the contract; the app imports them from here.
export type {
  Alert,
  AlertStatus,
  AuthState,
  CallStatus,
  CreatedAlert,
  DashboardSnapshot,
  DateTimeWire,
  LoginResult,
  Metric,
  MetricKey,
  OpaqueId,
  Pet,
  Role,
  Severity,
  UserAccount,
} from '../contract/records';
export {
  ALERT_STATUSES,
  ASSIGNABLE_ROLES,
  CALL_STATUSES,
  CALLING_SEVERITIES,
  METRIC_KEYS,
  ROLES,
  SEVERITIES,
} from '../contract/records';

export type DeviceColor = 'negro' | 'blanco';
export type ToneKind = 'yellow' | 'red' | 'blue';
export type SectionKey = 'resumen' | 'historial' | 'alertas' | 'gps' | 'mascotas' | 'administracion' | 'configuracion';

/** The one record the app builds itself: held in memory by the session gate. */
export interface Session {
  token: string;
  user: UserAccount;
  /** Milliseconds since the epoch; NaN when the service's value could not be read. */
  expiresAt: number;
}

export interface RoleProfile {
  label: string;
  sessionLabel: string;
  initials: string;
}

export const ROLE_PROFILES: Readonly<Record<Role, RoleProfile>> = {
  admin: { label: 'SuperAdmin', sessionLabel: 'Administración de accesos', initials: 'SA' },
  dueno: { label: 'Dueño', sessionLabel: 'Sesión familiar autorizada', initials: 'DU' },
  veterinario: { label: 'Veterinario', sessionLabel: 'Sesión clínica autorizada', initials: 'VD' },
};

/** The profile of a role key, or nothing for a key outside the three. */
export function roleProfile(role: string): RoleProfile | undefined {
  return Object.hasOwn(ROLE_PROFILES, role) ? ROLE_PROFILES[role as Role] : undefined;
}

export const METRIC_ICONS: Readonly<Record<MetricKey, string>> = {
  heart: '\u2665',
  respiration: '\u2248',
  temperature: '\u00B0',
  activity: '\u2197',
  sleep: '\u263E',
  location: '\u2316',
};

/** The glyph of a metric key, or the empty text for a key outside the table. */
export function metricIcon(key: string): string {
  return Object.hasOwn(METRIC_ICONS, key) ? METRIC_ICONS[key as MetricKey] : '';
}

/** The first element of every dashboard query's key; invalidating it refreshes them all. */
export const DASHBOARD_KEY = 'dashboard';

export const SECTION_TITLES: Readonly<Record<SectionKey, string>> = {
  resumen: 'Centro de monitoreo',
  historial: 'Historial de salud',
  alertas: 'Alertas y seguimiento',
  gps: 'Localización GPS',
  mascotas: 'Perfiles de mascotas',
  administracion: 'Gestión de accesos',
  configuracion: 'Configuración',
};

/** Unknown severities sound like the mildest one rather than not at all. */
export function toneKindForSeverity(severity: string): ToneKind {
  if (severity === 'azul') return 'blue';
  if (severity === 'roja') return 'red';
  return 'yellow';
}

export const PUPPY_PHOTO_PATH = './assets/cachorro-vo-keltra-ttsdbgf8.jpg';
export const BRAND_LOGO_PATH = './assets/logo-vokeltrapets-dqvptf00.png';

/**
 * Reads a date-time of the service as milliseconds since the epoch: ISO 8601
 * text, a number of milliseconds, or that number written as text. Anything
 * unreadable gives NaN, which the session gate treats as already expired.
 */
export function parseInstant(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (/^-?\d+$/.test(text)) return Number(text);
  return text === '' ? Number.NaN : Date.parse(text);
}

export function sessionFromLoginResult(result: LoginResult): Session {
  return { token: result.sessionToken, user: result.user, expiresAt: parseInstant(result.expiresAt) };
}
