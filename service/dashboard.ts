import type { CallContext } from './env';
import { toUserAccount, type UserAccount } from './accounts';
import { metricsAt, type Metric } from './vitals';

/** The snapshot lists only the newest alerts, so its size does not grow with history. */
export const SNAPSHOT_ALERT_LIMIT = 50;

export interface Pet {
  id: number;
  name: string;
  species: string;
  ageYears: number;
  breed: string;
  deviceLabel: string;
  batteryPercent: number;
  locationLabel: string;
}

export interface Alert {
  id: number;
  petId: number;
  petName: string;
  createdAt: string;
  severity: string;
  status: string;
  title: string;
  detail: string;
  gpsShared: boolean;
  gpsLabel: string | null;
  latitude?: number;
  longitude?: number;
  ownerCallStatus: string;
  vetCallStatus: string;
  acknowledgedBy: string | null;
}

export interface DashboardSnapshot {
  pets: Pet[];
  metrics: Record<string, Metric[]>;
  alerts: Alert[];
  users: UserAccount[];
  generatedAt: string;
}

export async function getDashboard(call: CallContext): Promise<DashboardSnapshot> {
  const { db } = call.env;
  const now = call.env.now();
  const isAdmin = call.session!.role === 'admin';
  const [petRows, alertRows, userRows] = await Promise.all([
    db.selectFrom('pets').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('alerts')
      .innerJoin('pets', 'pets.id', 'alerts.pet_id')
      .selectAll('alerts')
      .select('pets.name as pet_name')
      .orderBy('alerts.created_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .limit(SNAPSHOT_ALERT_LIMIT)
      .execute(),
    // Owners and vets must not read other people's addresses.
    isAdmin ? db.selectFrom('users').select(['id', 'name', 'email', 'role', 'authorized']).orderBy('id').execute() : Promise.resolve([]),
  ]);
  const metrics: Record<string, Metric[]> = {};
  for (const pet of petRows) metrics[String(pet.id)] = metricsAt(pet, now);
  return {
    pets: petRows.map((p) => ({
      id: p.id,
      name: p.name,
      species: p.species,
      ageYears: p.age_years,
      breed: p.breed,
      deviceLabel: p.device_label,
      batteryPercent: p.battery_percent,
      locationLabel: p.location_label,
    })),
    metrics,
    alerts: alertRows.map((a) => ({
      id: a.id,
      petId: a.pet_id,
      petName: a.pet_name,
      createdAt: new Date(a.created_at).toISOString(),
      severity: a.severity,
      status: a.status,
      title: a.title,
      detail: a.detail,
      gpsShared: a.gps_shared === 1,
      gpsLabel: a.gps_label,
      ...(a.latitude !== null && a.longitude !== null ? { latitude: a.latitude, longitude: a.longitude } : {}),
      ownerCallStatus: a.owner_call_status,
      vetCallStatus: a.vet_call_status,
      acknowledgedBy: a.acknowledged_by,
    })),
    users: userRows.map(toUserAccount),
    generatedAt: new Date(now).toISOString(),
  };
}
