/*
 * Checks the outer shape of a request body and narrows it to a typed envelope before the
 * dispatcher looks up or runs the action. The first problem found is thrown as an ActionFailure:
 * the action name is tested first, then the call id, then that args is an object. What args holds
 * is checked later, per action, by parseArguments.
 */
import { ActionFailure, invalidArgument } from './failure';
import type { ActionName } from '../contract/actions';
import { isActionName } from './schemas';

export interface Envelope {
  action: ActionName;
  args: Record<string, unknown>;
  actionCallId: string;
}

const MAX_CALL_ID_LENGTH = 128;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readEnvelope(body: unknown): Envelope {
  if (!isPlainObject(body))
    throw invalidArgument('action', 'el cuerpo debe ser un objeto {action, args, actionCallId}');
  const { action, args, actionCallId } = body;
  if (typeof action !== 'string' || action === '')
    throw invalidArgument('action', 'se esperaba el nombre de una acción');
  if (!isActionName(action)) {
    // The name is the caller's own text, so at most 64 characters of it are echoed back.
    const shown = action.length > 64 ? `${action.slice(0, 64)}…` : action;
    throw new ActionFailure(404, 'unknown_action', `Acción desconocida: «${shown}».`);
  }
  if (typeof actionCallId !== 'string' || actionCallId === '' || actionCallId.length > MAX_CALL_ID_LENGTH) {
    throw invalidArgument('actionCallId', `se esperaba un texto de 1 a ${MAX_CALL_ID_LENGTH} caracteres`);
  }
  if (args !== undefined && args !== null && !isPlainObject(args))
    throw invalidArgument('args', 'se esperaba un objeto');
  return { action, args: args ?? {}, actionCallId };
}
