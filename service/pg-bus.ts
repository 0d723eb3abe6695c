import pg from 'pg';
import type { QueryInvalidation } from '../contract/wire';
import type { ActionServiceOptions, InvalidationBus, InvalidationListener } from './interface';

type Logger = NonNullable<ActionServiceOptions['logger']>;

const RECONNECT_DELAY_MS = 1000;

// Invalidations travel through the database, so every server instance on it
// hears every change. A publisher hears its own NOTIFY too, which is how its
// local viewers get the news: local delivery is never done directly, or a
// viewer would see each change twice.

export async function createPgInvalidationBus(
  connectionString: string,
  pool: pg.Pool,
  logger: Logger,
): Promise<InvalidationBus> {
  // One channel per schema, so that databases holding several schemas (tests do) keep apart.
  const { rows } = await pool.query<{ schema: string }>('select current_schema() as schema');
  const channel = `vokeltra_invalidations_${(rows[0]?.schema ?? 'public').replace(/[^a-z0-9_]/gi, '_')}`
    .slice(0, 63)
    .toLowerCase();
  const listeners = new Map<string, Set<InvalidationListener>>();
  let client: pg.Client | null = null;
  let closed = false;

  function deliver(payload: string | undefined) {
    if (!payload) return;
    let message: { spaceSlug?: unknown; invalidation?: QueryInvalidation };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message.spaceSlug !== 'string' || !message.invalidation) return;
    for (const listener of listeners.get(message.spaceSlug) ?? []) {
      try {
        listener(message.invalidation);
      } catch (error) {
        logger.warn({ err: String(error) }, 'invalidation listener failed');
      }
    }
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString });
    next.on('notification', (n) => deliver(n.payload));
    next.on('error', (error) => {
      logger.warn({ err: error.message }, 'invalidation listener connection lost');
      void next.end().catch(() => {});
      if (client === next) client = null;
      scheduleReconnect();
    });
    await next.connect();
    await next.query(`listen ${next.escapeIdentifier(channel)}`);
    client = next;
  }

  function scheduleReconnect() {
    if (closed) return;
    setTimeout(() => {
      if (closed || client) return;
      connect().catch((error) => {
        logger.warn({ err: String(error) }, 'invalidation listener reconnect failed');
        scheduleReconnect();
      });
    }, RECONNECT_DELAY_MS).unref();
  }

  await connect();

  return {
    async publish(spaceSlug, invalidation) {
      await pool.query('select pg_notify($1, $2)', [channel, JSON.stringify({ spaceSlug, invalidation })]);
    },
    subscribe(spaceSlug, listener) {
      let set = listeners.get(spaceSlug);
      if (!set) listeners.set(spaceSlug, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      const current = client;
      client = null;
      await current?.end().catch(() => {});
    },
  };
}
