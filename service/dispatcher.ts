import { ACTIONS, type ActionDefinition } from './actions';
import type { UserAccount } from '../contract/records';
import { loginResult, SIGN_IN_REFUSED, toUserAccount } from './accounts';
import { findRecordedCall, forgetOldCalls, recordCall } from './call-log';
import { bumpDataVersion } from './data-version';
import type { ActionContext, ActionDispatcher, ActionReply, ActionServiceOptions, InvalidationBus } from './contract';
import { isBusyError, isUniqueViolation } from './db-errors';
import { readEnvelope, type Envelope } from './envelope';
import type { CallContext, ServiceEnv, SessionUser, WriteOptions } from './env';
import { ActionFailure } from './failure';
import { PreparedJson } from './prepared-json';
import { parseArguments } from './schemas';
import { createSessionLookup, openSession } from './sessions';
import type { ActionCallsTable } from './storage/schema';

type Logger = NonNullable<ActionServiceOptions['logger']>;

const SWEEP_EVERY_MS = 60_000;
const DATA_OPEN = Buffer.from('{"data":');
const DATA_CLOSE = Buffer.from('}');

const sessionExpired = () => new ActionFailure(401, 'session_expired', 'Tu sesión expiró. Inicia sesión de nuevo.');
const forbidden = () => new ActionFailure(403, 'forbidden', 'Esta acción es solo para el SuperAdmin.');
// The id of an earlier call sent with another action is not a repeat of it:
// answering with that call's result (a session, say) would be wrong.
const callIdReused = () =>
  new ActionFailure(409, 'call_id_reused', 'Este identificador de llamada ya se usó para otra acción. Repite la llamada con uno nuevo.');
const internal = () => new ActionFailure(500, 'internal', 'Error interno del servicio. Inténtalo de nuevo más tarde.');

function busy(reads: boolean) {
  return new ActionFailure(503, 'database_busy', 'La base de datos está ocupada. Inténtalo de nuevo en unos segundos.', {
    retrySafe: reads,
    retryAfterSeconds: 1,
  });
}

/** Marker: a concurrent twin of this call committed first; its answer is the answer. */
class AnsweredByTwin extends Error {
  constructor() {
    super('answered by a concurrent call with the same id');
  }
}

export function createDispatcher(deps: { env: ServiceEnv; invalidations: InvalidationBus; logger: Logger }): ActionDispatcher {
  const { env, invalidations, logger } = deps;
  let lastSweep = 0;
  const findLiveSession = createSessionLookup(env.db);

  async function replay(row: ActionCallsTable, action: string): Promise<ActionReply> {
    if (row.action !== action) throw callIdReused();
    const data: unknown = JSON.parse(row.reply);
    if (row.session_user_id === null) return { status: 200, body: { data } };
    // A repeated sign-in gets a fresh session: the first token was never kept.
    const user = await env.db.selectFrom('users').select(['id', 'name', 'email', 'role', 'authorized']).where('id', '=', row.session_user_id).executeTakeFirst();
    if (!user || user.authorized !== 1) throw new ActionFailure(401, 'invalid_credentials', SIGN_IN_REFUSED);
    const session = await env.db.transaction().execute((trx) => openSession(trx, user.id, env.now()));
    return { status: 200, body: { data: loginResult(session, toUserAccount(user)) } };
  }

  async function sessionFor(definition: ActionDefinition<never>, args: Record<string, unknown>): Promise<SessionUser | null> {
    if (definition.access === 'public') return null;
    const session = await findLiveSession(String(args.sessionToken), env.now());
    if (!session) throw sessionExpired();
    if (definition.access === 'admin' && session.role !== 'admin') throw forbidden();
    return session;
  }

  async function run(envelope: Envelope, context: ActionContext): Promise<ActionReply> {
    const definition = ACTIONS[envelope.action] as ActionDefinition<unknown>;
    const parsed = parseArguments(envelope.action, envelope.args);
    if (!parsed.ok) throw parsed.failure;
    if (!definition.reads) {
      const recorded = await findRecordedCall(env.db, context.viewerId, envelope.actionCallId, env.now());
      if (recorded) return replay(recorded, envelope.action);
    }
    const call: CallContext = {
      env,
      session: null,
      async write(work, options: WriteOptions = {}) {
        return env.db.transaction().execute(async (trx) => {
          const result = await work(trx);
          const stored = options.signsIn ? signInRecord(result) : { reply: result, userId: null };
          try {
            await recordCall(trx, {
              viewer_id: context.viewerId,
              call_id: envelope.actionCallId,
              action: envelope.action,
              reply: JSON.stringify(stored.reply ?? null),
              session_user_id: stored.userId,
              created_at: env.now(),
            });
          } catch (error) {
            // Leave the transaction first (it rolls back); the twin's record is read outside it.
            throw isUniqueViolation(error) ? new AnsweredByTwin() : error;
          }
          await bumpDataVersion(trx);
          return result;
        });
      },
    };
    let data: unknown;
    try {
      call.session = await sessionFor(definition as ActionDefinition<never>, parsed.value as Record<string, unknown>);
      data = await definition.run(call, parsed.value);
    } catch (error) {
      if (definition.reads) throw error;
      // A twin of this call that ran alongside it and committed first owns the
      // answer, whatever this run met on its way: the twin's call record, or
      // what the twin's own effect took (the one SuperAdmin, an address, a
      // session it ended). No record was there when this run began, so one
      // found now is the twin's.
      const twin = await findRecordedCall(env.db, context.viewerId, envelope.actionCallId, env.now()).catch(() => undefined);
      if (!twin) throw error;
      return replay(twin, envelope.action);
    }
    if (definition.changesDashboard) await announce(context, envelope.actionCallId);
    if (!definition.reads) void sweep();
    if (data instanceof PreparedJson) {
      return { status: 200, body: { data: data.value }, bodyJson: Buffer.concat([DATA_OPEN, ...data.chunks, DATA_CLOSE]) };
    }
    return { status: 200, body: { data: data ?? null } };
  }

  async function announce(context: ActionContext, actionCallId: string): Promise<void> {
    try {
      await invalidations.publish(context.spaceSlug, { queryKeys: [['dashboard']], originActionCallId: actionCallId });
    } catch (error) {
      // The change is committed; viewers still see it at their next poll.
      logger.warn({ requestId: context.requestId, err: describe(error) }, 'invalidation not published');
    }
  }

  async function sweep(): Promise<void> {
    const now = env.now();
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    try {
      await forgetOldCalls(env.db, now);
    } catch (error) {
      logger.warn({ err: describe(error) }, 'old action calls not cleared');
    }
  }

  return {
    async dispatch(body, context) {
      let reads = false;
      try {
        const envelope = readEnvelope(body);
        reads = ACTIONS[envelope.action].reads;
        return await run(envelope, context);
      } catch (error) {
        if (error instanceof ActionFailure) return error.toReply();
        if (isBusyError(error)) return busy(reads).toReply();
        logger.error({ requestId: context.requestId, err: describe(error) }, 'action failed unexpectedly');
        return internal().toReply();
      }
    },
  };
}

function signInRecord(result: unknown): { reply: unknown; userId: number | null } {
  const { user } = result as { user: UserAccount };
  return { reply: { user }, userId: user.id };
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  return { message: String(error) };
}
