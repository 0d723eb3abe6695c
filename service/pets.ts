import type { ActionArgs } from './schemas';
import type { CallContext } from './env';
import { petOrFail } from './alerts';
import { wordingFor } from './alert-texts';
import { positionAt } from './vitals';
import type { PetsTable } from './storage/schema';

type SamplePet = Omit<PetsTable, 'id'>;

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
  pet: string;
  minutesAgo: number;
  severity: 'amarilla' | 'roja' | 'azul';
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
      .returning(['id', 'demo_key'])
      .execute();
    if (inserted.length === 0) return null;
    const now = call.env.now();
    const idByKey = new Map(inserted.map((row) => [row.demo_key, row.id]));
    const rows = SAMPLE_ALERTS.flatMap((sample) => {
      const petId = idByKey.get(sample.pet);
      const pet = SAMPLE_PETS.find((p) => p.demo_key === sample.pet)!;
      if (petId === undefined) return [];
      const createdAt = now - sample.minutesAgo * 60_000;
      const wording = wordingFor(sample.severity, pet.name);
      const position = positionAt(pet, createdAt);
      const answered = sample.acknowledgedBy !== null || sample.severity === 'amarilla';
      const calls = answered ? 'conectada' : wording.callStatus;
      return [
        {
          pet_id: petId,
          created_at: createdAt,
          severity: sample.severity,
          status: sample.acknowledgedBy === null ? 'activa' : 'atendida',
          title: wording.title,
          detail: wording.detail,
          gps_shared: 1,
          gps_label: pet.location_label,
          latitude: position.latitude,
          longitude: position.longitude,
          owner_call_status: calls,
          vet_call_status: calls,
          acknowledged_by: sample.acknowledgedBy,
        },
      ];
    });
    if (rows.length > 0) await trx.insertInto('alerts').values(rows).execute();
    return null;
  });
}

export async function updatePetName(call: CallContext, args: ActionArgs<'updatePetName'>): Promise<null> {
  return call.write(async (trx) => {
    const pet = await petOrFail(trx, args.petId);
    await trx.updateTable('pets').set({ name: args.name }).where('id', '=', pet.id).execute();
    return null;
  });
}
