/*
 * Recognises action names and validates an action's arguments, turning the first Zod issue into
 * one failure with a Spanish message. The schema is picked by the action, so a plain string has to
 * be narrowed to a known name first. Bad arguments come back as data rather than as an exception.
 */
import type { z } from 'zod';
import { argumentSchemas, type ActionArgs, type ActionName } from '../contract/actions';
import { invalidArgument, type ActionFailure } from './failure';

// How the service reads each action's arguments: by that action's schema,
// with a message in Spanish that names the argument at fault.

export function isActionName(name: string): name is ActionName {
  // An own-property test keeps inherited names such as `toString` from passing as actions.
  return Object.hasOwn(argumentSchemas, name);
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  int: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
};

function describeIssue(issue: z.core.$ZodIssue, present: boolean): string {
  switch (issue.code) {
    case 'invalid_type':
      // Zod reports a missing key and a wrong type under the same code, so presence decides
      // between the two messages.
      if (!present) return 'falta';
      return `se esperaba ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string')
        return issue.minimum === 1 ? 'no puede estar vacío' : `debe tener al menos ${issue.minimum} caracteres`;
      return `debe ser al menos ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `debe tener como máximo ${issue.maximum} caracteres`;
      return `debe ser como máximo ${issue.maximum}`;
    case 'invalid_format':
      return issue.format === 'email' ? 'no es una dirección de correo válida' : 'formato no válido';
    case 'invalid_value':
      return `debe ser uno de: ${issue.values.map((v) => String(v)).join(', ')}`;
    default:
      return 'valor no válido';
  }
}

/** Parses `args` or names the first argument at fault. */
export function parseArguments<N extends ActionName>(
  action: N,
  args: Record<string, unknown>,
): { ok: true; value: ActionArgs<N> } | { ok: false; failure: ActionFailure } {
  const result = argumentSchemas[action].safeParse(args);
  if (result.success) return { ok: true, value: result.data as ActionArgs<N> };
  const issue = result.error.issues[0]!;
  // An issue on the object as a whole has an empty path and is named `args`; a path of `['pets',
  // 0]` becomes `pets.0`.
  const name = issue.path.map(String).join('.') || 'args';
  const key = issue.path[0];
  // A key passed explicitly as undefined counts as missing, like one left out.
  const present = typeof key === 'string' && Object.hasOwn(args, key) && args[key] !== undefined;
  return { ok: false, failure: invalidArgument(name, describeIssue(issue, present)) };
}
