/*
 * Gives refusals one form, with a machine-readable code beside a message for people. Code that
 * runs an action throws an ActionFailure, and the dispatcher catches it and answers with what
 * toReply builds.
 */
import type { ServiceFailureCode } from '../contract/failures';
import type { ActionReply } from './interface';

/** A refusal the caller can act on: it becomes `{error: {code, message}, retrySafe?}`. */
export class ActionFailure extends Error {
  override readonly name = 'ActionFailure';
  constructor(
    readonly status: number,
    readonly code: ServiceFailureCode,
    message: string,
    readonly options: { retrySafe?: boolean; retryAfterSeconds?: number } = {},
  ) {
    super(message);
  }

  toReply(): ActionReply {
    const body: Record<string, unknown> = { error: { code: this.code, message: this.message } };
    // Only undefined leaves the field out: a busy database during a write still sends an explicit
    // false.
    if (this.options.retrySafe !== undefined) body.retrySafe = this.options.retrySafe;
    const reply: ActionReply = { status: this.status, body };
    if (this.options.retryAfterSeconds !== undefined)
      reply.headers = { 'retry-after': String(this.options.retryAfterSeconds) };
    return reply;
  }
}

/** A wait as the screens tell it: whole minutes, rounded up. */
export function waitInMinutes(seconds: number): string {
  // 60 seconds give "1 minuto" and 61 give "2 minutos", so the wait told is never shorter than the
  // real one.
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

export function invalidArgument(argument: string, problem: string): ActionFailure {
  return new ActionFailure(400, 'invalid_argument', `Argumento «${argument}» no válido: ${problem}.`);
}
