import { sql } from 'kysely';
import type { ActionService, ActionServiceOptions, InvalidationBus } from './interface';
import { createClientAttempts } from './client-attempts';
import { createDashboardSource } from './dashboard';
import { createDispatcher } from './dispatcher';
import type { ServiceEnv } from './env';
import { createHashTurns } from './hash-turns';
import { createMemoryInvalidationBus } from './memory-bus';
import { DEFAULT_SCRYPT_PARAMS, hashPassword, type ScryptParams } from './passwords';
import { createPgInvalidationBus } from './pg-bus';
import { openStorage } from './storage/open';

/** Knobs for tests; production leaves them at their defaults. */
export interface ServiceTuning {
  /** Cost of new password hashes. Default: full strength. */
  passwordParams?: ScryptParams;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How many password hashes run at once and how many may wait for a turn. */
  hashTurns?: { atOnce: number; waiting: number };
}

const stderrLogger: NonNullable<ActionServiceOptions['logger']> = {
  info: () => {},
  warn: (obj, msg) => console.warn(JSON.stringify({ level: 'warn', msg, ...obj })),
  error: (obj, msg) => console.error(JSON.stringify({ level: 'error', msg, ...obj })),
};

export async function openActionService(options: ActionServiceOptions & ServiceTuning): Promise<ActionService> {
  const logger = options.logger ?? stderrLogger;
  const storage = await openStorage({
    dataDir: options.dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    onIdleError: (error) => logger.warn({ err: error.message }, 'idle database connection failed'),
  });
  let invalidations: InvalidationBus;
  try {
    invalidations =
      storage.pool && options.databaseUrl
        ? await createPgInvalidationBus(options.databaseUrl, storage.pool, logger)
        : createMemoryInvalidationBus(logger);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const passwordParams = options.passwordParams ?? DEFAULT_SCRYPT_PARAMS;
  // Made at once rather than at the first unknown address, which would
  // otherwise cost two hashes and tell itself apart by its time.
  const dummy = hashPassword('not a password of anyone', passwordParams);
  dummy.catch(() => {});
  const env: ServiceEnv = {
    db: storage.db,
    dialect: storage.dialect,
    now: options.now ?? Date.now,
    passwordParams,
    dummyHash: () => dummy,
    hashTurns: createHashTurns(options.hashTurns),
    signInsByClient: createClientAttempts(),
    dashboard: createDashboardSource(storage.db),
  };
  return {
    dispatcher: createDispatcher({ env, invalidations, logger }),
    invalidations,
    async isDatabaseReachable() {
      try {
        await sql`select 1`.execute(storage.db);
        return true;
      } catch {
        return false;
      }
    },
    async hasSuperAdmin() {
      const admin = await storage.db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst();
      return admin !== undefined;
    },
    async close() {
      await invalidations.close();
      await storage.close();
    },
  };
}
