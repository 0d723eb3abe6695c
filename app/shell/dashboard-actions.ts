// Typed calls of the actions behind the monitoring shell. Every one carries
// the session's token; the data-changing ones answer nothing the screens read.
import type { DashboardSnapshot, OpaqueId, Severity } from '../records';
import { spaceActions } from '../space-actions';

export function getDashboard(sessionToken: string): Promise<DashboardSnapshot> {
  return spaceActions.getDashboard!({ sessionToken }) as Promise<DashboardSnapshot>;
}

export function populateDemo(sessionToken: string): Promise<unknown> {
  return spaceActions.populateDemo!({ sessionToken });
}

export function createDemoAlert(sessionToken: string, petId: number, severity: Severity): Promise<unknown> {
  return spaceActions.createDemoAlert!({ sessionToken, petId, severity });
}

export function acknowledgeAlert(sessionToken: string, alertId: OpaqueId, actor: string): Promise<unknown> {
  return spaceActions.acknowledgeAlert!({ sessionToken, alertId, actor });
}

export function confirmEmergencyCalls(sessionToken: string, alertId: OpaqueId): Promise<unknown> {
  return spaceActions.confirmEmergencyCalls!({ sessionToken, alertId });
}

export function updatePetName(sessionToken: string, petId: number, name: string): Promise<unknown> {
  return spaceActions.updatePetName!({ sessionToken, petId, name });
}
