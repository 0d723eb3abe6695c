import { emailKey } from './accounts';
import { ACTIONS, type ActionDefinition } from './actions';
import type { LoginResult } from '../contract/records';
import { argumentsHash, findRecordedCall, forgetOldCalls, recordCall } from './call-log';
import { bumpDataVersion } from './data-version';
import type { ActionContext, ActionDispatcher, ActionReply, ActionServiceOptions, InvalidationBus } from './interface';
import { isBusyError, isUniqueViolation } from './db-errors';
import { readEnvelope, type Envelope } from './envelope';
import type { CallContext, ServiceEnv } from './env';
import { ActionFailure, waitInMinutes } from './failure';
import { PreparedJson } from './prepared-json';
import type { ActionName } from '../contract/actions';
import { parseArguments } from './schemas';
import { createSessionLookup, hashToken, type SessionUser } from './sessions';
import type { ActionCallsTable } from './storage/schema';

type Logger = NonNullable<ActionServiceOptions['logger']>;

const SWEEP_EVERY_MS = 60_000;
const DATA_OPEN = Buffer.from('{"data":');
const DATA_CLOSE = Buffer.from('}');

const sessionExpired = () => new ActionFailure(401, 'session_expired', 'Tu sesión expiró. Inicia sesión de nuevo.');
const forbidden = () => new ActionFailure(403, 'forbidden', 'Esta acción es solo para el SuperAdmin.');
// The id of an earlier call sent with another action or other arguments is
// not a repeat of it: answering with that call's result would be wrong.
const callIdReused = () =>
  new ActionFailure(
    409,
    'call_id_reused',
    'Este identificador de llamada ya se usó con otra acción o con otros datos. Repite la llamada con uno nuevo.',
  );
const tooManySignIns = (seconds: number) =>
  new ActionFailure(
    429,
    'too_many_sign_ins',
    `Demasiados inicios de sesión desde esta conexión. Vuelve a intentarlo en ${waitInMinutes(seconds)}.`,
    {
      retryAfterSeconds: seconds,
    },
  );
const internal = () => new ActionFailure(500, 'internal', 'Error interno del servicio. Inténtalo de nuevo más tarde.');

function busy(reads: boolean) {
  return new ActionFailure(
    503,
    'database_busy',
    'La base de datos está ocupada. Inténtalo de nuevo en unos segundos.',
    {
      retrySafe: reads,
      retryAfterSeconds: 1,
    },
  );
}

/** Marker: a concurrent twin of this call committed first; its answer is the answer. */
class AnsweredByTwin extends Error {
  constructor() {
    super('answered by a concurrent call with the same id');
  }
}

export function createDispatcher(deps: {
  env: ServiceEnv;
  invalidations: InvalidationBus;
  logger: Logger;
}): ActionDispatcher {
  const { env, invalidations, logger } = deps;
  let lastSweep = 0;
  const findLiveSession = createSessionLookup(env.db, env.dialect);

  /**
   * The answer to a repeat of a kept call. The record proves only that this
   * viewer made a call of that id: the repeat must be the same action with
   * the same arguments, and a sign-in is not answered from the record at all
   * but signs in again, checking the password as any sign-in does.
   */
  async function repeat(
    row: ActionCallsTable,
    call: KeptCall,
    args: Record<string, unknown>,
    caller: Caller,
  ): Promise<ActionReply> {
    if (row.action !== call.action || (row.args_hash !== null && row.args_hash !== call.argsHash)) throw callIdReused();
    if (ACTIONS[call.action].signsIn) {
      const signIn = ACTIONS.login as ActionDefinition<unknown>;
      // Not kept again: the record of the first run already holds the id.
      return signedIn(await runAction(signIn, { email: args.email, password: args.password }, caller, null));
    }
    return { status: 200, body: { data: JSON.parse(row.reply) as unknown } };
  }

  async function sessionFor(
    definition: ActionDefinition<never>,
    args: Record<string, unknown>,
    viewerId: string,
  ): Promise<SessionUser | null> {
    if (definition.access === 'public') return null;
    const session = await findLiveSession(String(args.sessionToken), viewerId, env.now());
    if (!session) throw sessionExpired();
    if (definition.access === 'admin' && session.role !== 'admin') throw forbidden();
    return session;
  }

  /** Runs an action once; its writes record the call under `kept`, unless that is null. */
  async function runAction(
    definition: ActionDefinition<unknown>,
    args: Record<string, unknown>,
    caller: Caller,
    kept: KeptCall | null,
  ): Promise<unknown> {
    const call: CallContext = {
      env,
      viewerId: caller.viewerId,
      clientAddress: caller.clientAddress,
      devices: caller.devices ?? [],
      session: null,
      async write(work) {
        return env.db.transaction().execute(async (trx) => {
          const result = await work(trx);
          if (kept) {
            const stored = definition.signsIn
              ? signInRecord(result)
              : { reply: result, userId: null, tokenHash: call.session?.tokenHash ?? null };
            try {
              await recordCall(trx, recordOf(kept, stored, env.now()));
            } catch (error) {
              // Leave the transaction first (it rolls back); the twin's record is read outside it.
              throw isUniqueViolation(error) ? new AnsweredByTwin() : error;
            }
          }
          await bumpDataVersion(trx);
          return result;
        });
      },
    };
    call.session = await sessionFor(definition, args, caller.viewerId);
    return definition.run(call, args);
  }

  async function run(envelope: Envelope, context: ActionContext): Promise<ActionReply> {
    const definition = ACTIONS[envelope.action] as ActionDefinition<unknown>;
    const parsed = parseArguments(envelope.action, envelope.args);
    if (!parsed.ok) throw parsed.failure;
    const args = parsed.value as Record<string, unknown>;
    // Before anything else of a sign-in, a repeat too: it is what a client
    // flooding the service with sign-ins meets, and it costs nothing.
    if (definition.signsIn) {
      const { waitSeconds } = env.signInsByClient.admit(context.clientAddress, env.now());
      if (waitSeconds !== null) throw tooManySignIns(waitSeconds);
    }
    if (definition.reads) return answer(await runAction(definition, args, context, null));

    const kept: KeptCall = {
      viewerId: context.viewerId,
      callId: envelope.actionCallId,
      action: envelope.action,
      argsHash: argumentsHash(args),
    };
    const recorded = await findRecordedCall(env.db, kept.viewerId, kept.callId, env.now());
    if (recorded) return repeat(recorded, kept, args, context);
    let data: unknown;
    try {
      data = await runAction(definition, args, context, kept);
    } catch (error) {
      // A twin of this call that ran alongside it and committed first owns the
      // answer, whatever this run met on its way: the twin's call record, or
      // what the twin's own effect took (the one SuperAdmin, an address, a
      // session it ended). No record was there when this run began, so one
      // found now is the twin's; it answers as any repeat would.
      const twin = await findRecordedCall(env.db, kept.viewerId, kept.callId, env.now()).catch(() => undefined);
      if (!twin) throw error;
      return repeat(twin, kept, args, context);
    }
    if (definition.changesDashboard) await announce(context, envelope.actionCallId);
    void sweep();
    return definition.signsIn ? signedIn(data) : answer(data);
  }

  async function announce(context: ActionContext, actionCallId: string): Promise<void> {
    try {
      await invalidations.publish(context.spaceSlug, {
        queryKeys: [['dashboard']],
        originActionCallId: actionCallId,
        originViewerId: context.viewerId,
      });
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

/** The call a write records, once it has run. */
interface KeptCall {
  viewerId: string;
  callId: string;
  action: ActionName;
  argsHash: string;
}

interface StoredAnswer {
  reply: unknown;
  userId: number | null;
  tokenHash: string | null;
}

function recordOf(kept: KeptCall, stored: StoredAnswer, now: number): ActionCallsTable {
  return {
    viewer_id: kept.viewerId,
    call_id: kept.callId,
    action: kept.action,
    args_hash: kept.argsHash,
    reply: JSON.stringify(stored.reply ?? null),
    session_user_id: stored.userId,
    session_token_hash: stored.tokenHash,
    created_at: now,
  };
}

/** A sign-in keeps its account, never its token; the session it opened is what it belongs to. */
function signInRecord(result: unknown): StoredAnswer {
  const { user, sessionToken } = result as LoginResult;
  return { reply: { user }, userId: user.id, tokenHash: hashToken(sessionToken) };
}

/** Who a call comes from, as far as running it goes. */
type Caller = Pick<ActionContext, 'viewerId' | 'clientAddress' | 'devices'>;

/** The answer of a sign-in, which tells the host to give the browser a device cookie for the account. */
function signedIn(data: unknown): ActionReply {
  return { ...answer(data), signedIn: { account: emailKey((data as LoginResult).user.email) } };
}

function answer(data: unknown): ActionReply {
  if (data instanceof PreparedJson) {
    return {
      status: 200,
      body: { data: data.value as unknown },
      bodyJson: Buffer.concat([DATA_OPEN, ...data.chunks, DATA_CLOSE]),
    };
  }
  return { status: 200, body: { data: data ?? null } };
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  return { message: String(error) };
}
