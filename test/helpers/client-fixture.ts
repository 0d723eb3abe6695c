// A bare page for the action client's system tests: the bridge, then the
// action layer, then a small remote control on window instead of screens.
import '../../src/index';
import { QueryObserver } from '@tanstack/react-query';
import { SpaceActionError, createSpaceActionClient, spaceQueryCache } from '../../actions/index';

export type CallOutcome =
  { ok: true; value: unknown } | { ok: false; kind: string; message: string; status?: number; retrySafe?: boolean };

export interface ClientFixture {
  call(action: string, args?: unknown): Promise<CallOutcome>;
  /** Keeps a dashboard query on screen, as the shell does, and counts its fetches. */
  watchDashboard(sessionToken: string): Promise<void>;
  dashboardFetches(): number;
  /** A data-changing call followed by the app's own refresh, as a screen's success handler does it. */
  callAndRefreshDashboard(action: string, args: unknown): Promise<CallOutcome>;
  settle(): number;
  /** Origin call ids of the host invalidations this page has heard so far. */
  invalidationsHeard(): Array<string | null>;
}

declare global {
  interface Window {
    clientFixture: ClientFixture;
  }
}

const spaceActions = createSpaceActionClient();
let fetches = 0;
const heard: Array<string | null> = [];

window.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; payload?: { originActionCallId?: unknown } } | null;
  if (event.source !== window.parent || data?.type !== 'vorne:space:query-invalidated') return;
  const origin = data.payload?.originActionCallId;
  heard.push(typeof origin === 'string' ? origin : null);
});

async function call(action: string, args?: unknown): Promise<CallOutcome> {
  try {
    return { ok: true, value: await spaceActions[action]!(args) };
  } catch (error) {
    const failure = error as Error;
    return failure instanceof SpaceActionError
      ? {
          ok: false,
          kind: failure.name,
          message: failure.message,
          status: failure.status,
          retrySafe: failure.retrySafe,
        }
      : { ok: false, kind: failure.name, message: failure.message };
  }
}

window.clientFixture = {
  call,
  async watchDashboard(sessionToken) {
    const observer = new QueryObserver(spaceQueryCache, {
      queryKey: ['dashboard', sessionToken],
      queryFn: () => {
        fetches += 1;
        return spaceActions.getDashboard!({ sessionToken });
      },
    });
    await new Promise<void>((resolve, reject) => {
      observer.subscribe((result) => {
        if (result.isSuccess) resolve();
        if (result.isError) reject(result.error);
      });
    });
  },
  dashboardFetches: () => fetches,
  async callAndRefreshDashboard(action, args) {
    const outcome = await call(action, args);
    if (outcome.ok) await spaceQueryCache.invalidateQueries({ queryKey: ['dashboard'] });
    return outcome;
  },
  settle: () => window.__vorneAuditSettle?.() ?? -1,
  invalidationsHeard: () => [...heard],
};
