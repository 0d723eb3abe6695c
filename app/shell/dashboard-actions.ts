// The calls of the actions behind the monitoring shell. Every one carries the
// session's token; the data-changing ones answer nothing the screens read.
import type { CreatedAlert, DashboardSnapshot, OpaqueId, Severity } from '../records';
import { spaceActions } from '../space-actions';

export function getDashboard(sessionToken: string): Promise<DashboardSnapshot> {
  return spaceActions.getDashboard({ sessionToken });
}

export function populateDemo(sessionToken: string): Promise<null> {
  return spaceActions.populateDemo({ sessionToken });
}

export function createDemoAlert(sessionToken: string, petId: number, severity: Severity): Promise<CreatedAlert> {
  return spaceActions.createDemoAlert({ sessionToken, petId, severity });
}

export function acknowledgeAlert(sessionToken: string, alertId: OpaqueId, actor: string): Promise<null> {
  return spaceActions.acknowledgeAlert({ sessionToken, alertId, actor });
}

export function confirmEmergencyCalls(sessionToken: string, alertId: OpaqueId): Promise<null> {
  return spaceActions.confirmEmergencyCalls({ sessionToken, alertId });
}

export function updatePetName(sessionToken: string, petId: number, name: string): Promise<null> {
  return spaceActions.updatePetName({ sessionToken, petId, name });
}
