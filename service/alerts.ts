import type { Insertable, Selectable } from 'kysely';
import type { ActionArgs } from '../contract/actions';
import type { Severity } from '../contract/records';
import type { CallContext } from './env';
import { invalidArgument } from './failure';
import { wordingFor } from './alert-texts';
import { positionAt } from './vitals';
import type { AlertsTable, PetsTable, Trx } from './storage/schema';

export async function petOrFail(trx: Trx, petId: number) {
  const pet = await trx.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirst();
  if (!pet) throw invalidArgument('petId', 'no existe esa mascota');
  return pet;
}

async function alertOrFail(trx: Trx, alertId: number) {
  const alert = await trx.selectFrom('alerts').select(['id', 'status']).where('id', '=', alertId).executeTakeFirst();
  if (!alert) throw invalidArgument('alertId', 'no existe esa alerta');
  return alert;
}

type PetRow = Selectable<PetsTable>;

/** A fresh "activa" alert of the pet, worded for its severity, with where the collar puts the pet at that moment. */
export function newAlertRow(pet: PetRow, severity: Severity, createdAt: number): Insertable<AlertsTable> {
  const wording = wordingFor(severity, pet.name);
  const position = positionAt(pet, createdAt);
  return {
    pet_id: pet.id,
    created_at: createdAt,
    severity,
    status: 'activa',
    title: wording.title,
    detail: wording.detail,
    gps_shared: 1,
    gps_label: pet.location_label,
    latitude: position.latitude,
    longitude: position.longitude,
    owner_call_status: wording.callStatus,
    vet_call_status: wording.callStatus,
    acknowledged_by: null,
  };
}

/**
 * Alerts kept in all. Snapshots show only the newest few, so older ones are
 * never seen again; without a bound, any signed-in user pressing the
 * simulation in a loop would grow the database without end.
 */
export const ALERTS_KEPT = 1000;

export async function createDemoAlert(call: CallContext, args: ActionArgs<'createDemoAlert'>): Promise<{ id: number }> {
  return call.write(async (trx) => {
    const pet = await petOrFail(trx, args.petId);
    const row = await trx
      .insertInto('alerts')
      .values(newAlertRow(pet, args.severity, call.env.now()))
      .returning('id')
      .executeTakeFirstOrThrow();
    await forgetOldestAlerts(trx);
    return { id: row.id };
  });
}

/** Removes the alerts past the newest `ALERTS_KEPT`, in the snapshot's order. */
async function forgetOldestAlerts(trx: Trx): Promise<void> {
  const older = trx
    .selectFrom('alerts')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    // Each insert adds one, so there is rarely more than one to remove.
    .limit(ALERTS_KEPT)
    .offset(ALERTS_KEPT);
  await trx.deleteFrom('alerts').where('id', 'in', older).execute();
}

export async function acknowledgeAlert(call: CallContext, args: ActionArgs<'acknowledgeAlert'>): Promise<null> {
  const actor = call.session!.name;
  return call.write(async (trx) => {
    const alert = await alertOrFail(trx, args.alertId);
    // The first acknowledgement stands; a second one changes nothing.
    if (alert.status !== 'atendida') {
      await trx
        .updateTable('alerts')
        .set({ status: 'atendida', acknowledged_by: actor })
        .where('id', '=', alert.id)
        .execute();
    }
    return null;
  });
}

export async function confirmEmergencyCalls(
  call: CallContext,
  args: ActionArgs<'confirmEmergencyCalls'>,
): Promise<null> {
  return call.write(async (trx) => {
    const alert = await alertOrFail(trx, args.alertId);
    await trx
      .updateTable('alerts')
      .set({ owner_call_status: 'conectada', vet_call_status: 'conectada' })
      .where('id', '=', alert.id)
      .execute();
    return null;
  });
}
