/*
 * Refuses workers and dynamic imports by throwing an UNSUPPORTED TunnelError.
 */
import { TunnelError } from './errors';

export function tunnelWorker(_url: unknown): never {
  throw new TunnelError('UNSUPPORTED', '[__tunnel] new Worker() is not supported in Dorvel web artifacts.');
}

/**
 * Throws synchronously rather than returning a rejected promise.
 */
export function tunnelImport(specifier: unknown): never {
  throw new TunnelError(
    'UNSUPPORTED',
    `[__tunnel] dynamic import() of '${String(specifier)}' is not supported in Dorvel web artifacts.`,
  );
}
