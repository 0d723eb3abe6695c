/*
 * Adds the sample pets that are not there yet together with their alerts, and renames a single
 * pet. Both functions do their work inside a call.write callback and send their queries through
 * the trx it hands them. For the samples the order is fixed: pets go in first, because alerts are
 * built from the pet rows as the database returned them.
 */
import type { ActionArgs } from '../contract/actions';
import type { Severity } from '../contract/records';
import type { CallContext } from './env';
import { newAlertRow, petOrFail } from './alerts';
import type { PetsTable } from './storage/schema';

/**
 * The id is left to the database and comes back through returningAll.
 */
type SamplePet = Omit<PetsTable, 'id'>;

/**
 * demo_key serves twice: it is the conflict key that stops a second insert, and the name by which
 * SAMPLE_ALERTS refers to a pet. Change it in both lists, or the alerts of that pet are dropped
 * without an error.
 */
const SAMPLE_PETS: SamplePet[] = [
  {
    demo_key: 'demo-dog',
    sort_order: 1,
    name: 'Toby',
    species: 'perro',
    breed: 'Golden Retriever',
    age_years: 3,
    device_label: 'Zide ZD-0142',
    battery_percent: 86,
    location_label: 'Casa · jardín trasero',
    home_latitude: 19.4326,
    home_longitude: -99.1332,
    seed: 1427,
  },
  {
    demo_key: 'demo-cat',
    sort_order: 2,
    name: 'Mishi',
    species: 'gato',
    breed: 'Siamés',
    age_years: 5,
    device_label: 'Zide ZD-0187',
    battery_percent: 64,
    location_label: 'Departamento · sala',
    home_latitude: 19.427,
    home_longitude: -99.1677,
    seed: 2903,
  },
];

interface SampleAlert {
  /**
   * A demo_key, since the pet's id is not known until it is inserted.
   */
  pet: string;
  minutesAgo: number;
  severity: Severity;
  /**
   * Null leaves the row as newAlertRow built it; a name turns it into an attended alert.
   */
  acknowledgedBy: string | null;
}

const SAMPLE_ALERTS: SampleAlert[] = [
  { pet: 'demo-dog', minutesAgo: 18, severity: 'amarilla', acknowledgedBy: null },
  { pet: 'demo-cat', minutesAgo: 95, severity: 'roja', acknowledgedBy: 'Dra. Valeria Ríos' },
  { pet: 'demo-cat', minutesAgo: 180, severity: 'amarilla', acknowledgedBy: 'Equipo VO-KELTRA' },
  { pet: 'demo-dog', minutesAgo: 26 * 60, severity: 'azul', acknowledgedBy: 'Dr. Andrés Molina' },
];

export async function populateDemo(call: CallContext): Promise<null> {
  return call.write(async (trx) => {
    // Keyed inserts: a second call, even a concurrent one, adds nothing.
    const inserted = await trx
      .insertInto('pets')
      .values(SAMPLE_PETS)
      .onConflict((oc) => oc.column('demo_key').doNothing())
      .returningAll()
      .execute();
    // Rows skipped by the conflict rule are not returned, so an empty result means that both pets
    // were there already. Going on would be pointless: no alert could find its pet.
    if (inserted.length === 0) return null;
    // Read once, so the samples keep their exact spacing: 18 and 95 minutes ago lie 77 minutes
    // apart.
    const now = call.env.now();
    const petByKey = new Map(inserted.map((row) => [row.demo_key, row]));
    const rows = SAMPLE_ALERTS.flatMap((sample) => {
      const pet = petByKey.get(sample.pet);
      // Happens when only one pet was new. If demo-dog already existed, only the two demo-cat
      // alerts are added.
      if (!pet) return [];
      // Minutes become milliseconds: 18 gives a time 1,080,000 ms before now.
      const alert = newAlertRow(pet, sample.severity, now - sample.minutesAgo * 60_000);
      if (sample.acknowledgedBy === null) return [alert];
      // Someone saw to it, so its calls were answered too.
      return [
        {
          ...alert,
          status: 'atendida',
          acknowledged_by: sample.acknowledgedBy,
          owner_call_status: 'conectada',
          vet_call_status: 'conectada',
        },
      ];
    });
    if (rows.length > 0) await trx.insertInto('alerts').values(rows).execute();
    return null;
  });
}

export async function updatePetName(call: CallContext, args: ActionArgs<'updatePetName'>): Promise<null> {
  return call.write(async (trx) => {
    // Without this lookup, an update for an unknown id would match no row and still return null as
    // if it had renamed something.
    const pet = await petOrFail(trx, args.petId);
    await trx.updateTable('pets').set({ name: args.name }).where('id', '=', pet.id).execute();
    return null;
  });
}
