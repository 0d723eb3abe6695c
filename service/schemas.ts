import { z } from 'zod';
import { invalidArgument, type ActionFailure } from './failure';

// One schema per action. Texts are bounded so that no argument can make the
// service hash or store an unbounded amount of data.

const sessionToken = z.string().min(1).max(200);
const id = z.int().min(1).max(2 ** 31 - 1);
const personName = z.string().trim().min(2).max(80);
const newEmail = z.string().trim().max(254).pipe(z.email());
const newPassword = z.string().min(10).max(1024);

export const SEVERITIES = ['amarilla', 'roja', 'azul'] as const;
export const ASSIGNABLE_ROLES = ['dueno', 'veterinario'] as const;

export const argumentSchemas = {
  getAuthState: z.object({}),
  login: z.object({ email: z.string().max(254), password: z.string().max(1024) }),
  setupSuperAdmin: z.object({ name: personName, email: newEmail, password: newPassword }),
  logout: z.object({ sessionToken }),
  getDashboard: z.object({ sessionToken }),
  populateDemo: z.object({ sessionToken }),
  createDemoAlert: z.object({ sessionToken, petId: id, severity: z.enum(SEVERITIES) }),
  // `actor` is accepted for the screens' sake; the signed-in user's own name is recorded.
  acknowledgeAlert: z.object({ sessionToken, alertId: id, actor: z.string().max(200) }),
  confirmEmergencyCalls: z.object({ sessionToken, alertId: id }),
  updatePetName: z.object({ sessionToken, petId: id, name: z.string().trim().min(1).max(40) }),
  addUser: z.object({
    sessionToken,
    name: personName,
    email: newEmail,
    password: newPassword,
    role: z.enum(ASSIGNABLE_ROLES),
    authorized: z.boolean(),
  }),
  updateUserAuthorization: z.object({ sessionToken, userId: id, authorized: z.boolean() }),
} as const;

export type ActionName = keyof typeof argumentSchemas;
export type ActionArgs<N extends ActionName> = z.infer<(typeof argumentSchemas)[N]>;

export function isActionName(name: string): name is ActionName {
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
      if (!present) return 'falta';
      return `se esperaba ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string') return issue.minimum === 1 ? 'no puede estar vacío' : `debe tener al menos ${issue.minimum} caracteres`;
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
  const name = issue.path.map(String).join('.') || 'args';
  const key = issue.path[0];
  const present = typeof key === 'string' && Object.hasOwn(args, key) && args[key] !== undefined;
  return { ok: false, failure: invalidArgument(name, describeIssue(issue, present)) };
}
