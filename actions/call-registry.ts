import { pageWindow } from './page-window';

export const ACTION_CALL_TTL_MS = 30000;

const startedAt = new Map<string, number>();

/** Notes when a call began, so that the host's echo of it can be recognised. */
export function registerActionCall(callId: string): void {
  const started = Date.now();
  startedAt.set(callId, started);
  if (!pageWindow()) return;
  setTimeout(() => {
    // A newer registration of the same id keeps its own, later deadline.
    if (startedAt.get(callId) === started) startedAt.delete(callId);
  }, ACTION_CALL_TTL_MS);
}

/** Forgets every call, as a reload of the page does; for tests. */
export function resetActionCalls(): void {
  startedAt.clear();
}

export function actionCallStart(callId: string | undefined): number | undefined {
  return callId === undefined ? undefined : startedAt.get(callId);
}
