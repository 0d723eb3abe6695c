import type { AuthState as AppAuthState, DashboardSnapshot as AppSnapshot, LoginResult as AppLoginResult } from '../app/records';
import type { LoginResult } from './accounts';
import type { DashboardSnapshot } from './dashboard';

// The service writes its records with its own, stricter types; the app reads
// them with a tolerant view of its own. The type check fails here the moment
// an answer of the service stops fitting what the app reads.

type Fits<Written extends Read, Read> = Written;

export type SnapshotFitsApp = Fits<DashboardSnapshot, AppSnapshot>;
export type LoginResultFitsApp = Fits<LoginResult, AppLoginResult>;
export type AuthStateFitsApp = Fits<{ configured: boolean }, AppAuthState>;
