import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { newTestSchemaName } from './pg-test-schemas';
import type { ActionReply, ActionService, TrustedDevice } from '../../service/interface';
import { openActionService, type ServiceTuning } from '../../service/index';
import { SPACE_SLUG } from '../../contract/space';

// Shared by the service's tests: each opens a service on a fresh SQLite
// folder, or on a fresh PostgreSQL schema when TEST_DATABASE_URL is set.

export const LOW_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database location and a way to remove it. */
  create(): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async create() {
    const dataDir = mkdtempSync(join(tmpdir(), 'vokeltra-service-'));
    return { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  },
};

function postgres(baseUrl: string): Backend {
  return {
    name: 'postgres',
    async create() {
      const schema = newTestSchemaName();
      const admin = new pg.Client({ connectionString: baseUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(baseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const dataDir = mkdtempSync(join(tmpdir(), 'vokeltra-service-'));
      return {
        dataDir,
        databaseUrl: url.toString(),
        // The schema itself is dropped with the rest of the run's at the end.
        async drop() {
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  };
}

export const BACKENDS: Backend[] = process.env.TEST_DATABASE_URL
  ? [sqlite, postgres(process.env.TEST_DATABASE_URL)]
  : [sqlite];

export interface TestService {
  service: ActionService;
  location: { dataDir: string; databaseUrl?: string };
  /** Calls an action as one viewer from one address (unless told otherwise), with a fresh call id unless one is given. */
  call(action: string, args?: unknown, callId?: string, from?: Caller): Promise<ActionReply>;
  /** What the service logged as errors. */
  loggedErrors: object[];
  /** Opens a second service over the same database (another instance, or a restart). */
  reopen(tuning?: ServiceTuning): Promise<ActionService>;
  close(): Promise<void>;
}

/** Who calls: the viewer the host proved, and the address the request came from. */
export interface Caller {
  viewerId?: string;
  clientAddress?: string;
  /** The device cookies the browser brings, as the host verified them. */
  devices?: TrustedDevice[];
}

export async function openTestService(backend: Backend, tuning: ServiceTuning = {}): Promise<TestService> {
  const location = await backend.create();
  const errors: object[] = [];
  const logger = { info() {}, warn() {}, error: (obj: object) => void errors.push(obj) };
  if (process.env.SERVICE_TEST_LOG) logger.error = (obj: object) => void console.error(obj);
  const options = {
    dataDir: location.dataDir,
    ...(location.databaseUrl ? { databaseUrl: location.databaseUrl } : {}),
    passwordParams: LOW_COST,
    // Cheap hashes need no short line; the tests of the line itself set their own.
    hashTurns: { atOnce: 2, waiting: 1000 },
    logger,
    ...tuning,
  };
  const service = await openActionService(options);
  const extra: ActionService[] = [];
  let n = 0;
  return {
    service,
    location,
    loggedErrors: errors,
    call: (action, args, callId, from = {}) =>
      service.dispatcher.dispatch(
        { action, args: args ?? {}, actionCallId: callId ?? `call-${++n}-${randomBytes(4).toString('hex')}` },
        {
          spaceSlug: SPACE_SLUG,
          viewerId: from.viewerId ?? 'viewer-1',
          clientAddress: from.clientAddress ?? '127.0.0.1',
          requestId: `req-${n}`,
          devices: from.devices ?? [],
        },
      ),
    async reopen(more = {}) {
      const other = await openActionService({ ...options, ...more });
      extra.push(other);
      return other;
    },
    async close() {
      for (const other of extra) await other.close();
      await service.close();
      await location.drop();
    },
  };
}

/** The `data` of a 200 answer; fails loudly on anything else. */
export function dataOf<T = Record<string, unknown>>(reply: ActionReply): T {
  if (reply.status !== 200) throw new Error(`expected 200, got ${reply.status} ${JSON.stringify(reply.body)}`);
  // What the server sends must be the answer itself, written out.
  const prepared = reply.bodyJson?.toString('utf8');
  if (prepared !== undefined && prepared !== JSON.stringify(reply.body)) {
    throw new Error(`the prepared JSON differs from the answer:\n${prepared}\n${JSON.stringify(reply.body)}`);
  }
  return (reply.body as { data: T }).data;
}

export function errorOf(reply: ActionReply): { status: number; code: string; message: string } {
  const body = reply.body as { error?: { code: string; message: string } };
  return { status: reply.status, code: body.error?.code ?? '', message: body.error?.message ?? '' };
}
