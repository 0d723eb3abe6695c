import type { ServerResponse } from 'node:http';

/**
 * Closes `stream` once what it was given to send has stayed unsent for
 * `idleMs`: its reader takes nothing, and the stream would hold its buffers,
 * its connection and its place among the open streams for good. A reader
 * that is merely slow keeps it open, since every drain starts the count
 * again. Gives back the function that stops watching.
 */
export function closeWhenUnread(stream: ServerResponse, idleMs: number): () => void {
  let stalledSince: number | null = null;
  const check = setInterval(
    () => {
      if (!stream.writableNeedDrain) {
        stalledSince = null;
        return;
      }
      stalledSince ??= Date.now();
      if (Date.now() - stalledSince >= idleMs) stream.destroy();
    },
    Math.max(10, Math.min(idleMs / 4, 5_000)),
  );
  check.unref();
  return () => clearInterval(check);
}
