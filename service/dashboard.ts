import type { Kysely } from 'kysely';
import type { CallContext, DashboardSource } from './env';
import type { Alert, DashboardSnapshot, Metric, Pet, UserAccount } from '../contract/records';
import { toUserAccount } from './accounts';
import { PreparedJson } from './prepared-json';
import type { Database } from './storage/schema';
import { metricsAt, tickAt } from './vitals';

/** The snapshot lists only the newest alerts, so its size does not grow with history. */
export const SNAPSHOT_ALERT_LIMIT = 50;

/** What every viewer's snapshot shares at one data version and one tick of the collar. */
interface SharedSnapshot {
  pets: Pet[];
  metrics: Record<string, Metric[]>;
  alerts: Alert[];
  /** Every account; only the SuperAdmin's snapshot carries them. */
  users: UserAccount[];
  /**
   * The snapshot's JSON up to the value of `generatedAt`, in UTF-8, written
   * once for every answer that shares it: with every account (the
   * SuperAdmin's) and with none (everyone else's).
   */
  head: { admin: Buffer; other: Buffer };
}

/**
 * Snapshots change only when data is written or the collar ticks (every 8
 * seconds), while every viewer polls them; so the shared part is built once
 * per data version and tick, and each call pays only for reading the version,
 * which the session lookup does in the same statement. Writes count the version up in their own transaction, so a write
 * shows in the very next snapshot on every server instance: the version is
 * read before the data, and an entry built for that version or a later one
 * holds every write up to it.
 */
export function createDashboardSource(db: Kysely<Database>): DashboardSource {
  let latest: { version: number; tick: number; shared: Promise<SharedSnapshot> } | null = null;

  function sharedFor(version: number, tick: number, now: number): Promise<SharedSnapshot> {
    // A newer entry serves a call that read an older version: that call ran
    // alongside the write, so showing the write is as right as not.
    if (latest && latest.tick === tick && latest.version >= version) return latest.shared;
    const entry = { version, tick, shared: buildShared(db, now) };
    latest = entry;
    entry.shared.catch(() => {
      if (latest === entry) latest = null;
    });
    return entry.shared;
  }

  return {
    async snapshot(viewer, now) {
      const shared = await sharedFor(viewer.dataVersion, tickAt(now), now);
      // Owners and vets must not read other people's addresses.
      const admin = viewer.role === 'admin';
      const generatedAt = new Date(now).toISOString();
      return new PreparedJson(
        {
          pets: shared.pets,
          metrics: shared.metrics,
          alerts: shared.alerts,
          users: admin ? shared.users : [],
          generatedAt,
        },
        [admin ? shared.head.admin : shared.head.other, Buffer.from(`${JSON.stringify(generatedAt)}}`)],
      );
    },
  };
}

export function getDashboard(call: CallContext): Promise<PreparedJson<DashboardSnapshot>> {
  return call.env.dashboard.snapshot(call.session!, call.env.now());
}

async function buildShared(db: Kysely<Database>, now: number): Promise<SharedSnapshot> {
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
    db.selectFrom('users').select(['id', 'name', 'email', 'role', 'authorized']).orderBy('id').execute(),
  ]);
  const metrics: Record<string, Metric[]> = {};
  for (const pet of petRows) metrics[String(pet.id)] = metricsAt(pet, now);
  const parts = {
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
  };
  const common = `{"pets":${JSON.stringify(parts.pets)},"metrics":${JSON.stringify(parts.metrics)},"alerts":${JSON.stringify(parts.alerts)},"users":`;
  const head = {
    admin: Buffer.from(`${common}${JSON.stringify(parts.users)},"generatedAt":`),
    other: Buffer.from(`${common}[],"generatedAt":`),
  };
  return { ...parts, head };
}
