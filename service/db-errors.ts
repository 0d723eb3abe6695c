// Database errors that mean "try again shortly" rather than a fault, and the
// one that means a unique key already holds the value.

const BUSY_SQLITE = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);
// serialization_failure, deadlock_detected, lock_not_available, query_canceled (statement
// timeout), too_many_connections, cannot_connect_now
const BUSY_POSTGRES = new Set(['40001', '40P01', '55P03', '57014', '53300', '57P03']);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function isBusyError(error: unknown): boolean {
  const code = codeOf(error);
  if (code && (BUSY_SQLITE.has(code) || BUSY_POSTGRES.has(code))) return true;
  // The pool gives up waiting for a free connection with a plain Error.
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
