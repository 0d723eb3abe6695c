// The shell's one read: the dashboard snapshot, polled while the shell exists.
//
// The query cache already gives the polling rules we need, so nothing here
// re-implements them:
// - A tick of the interval while a fetch is under way joins that fetch
//   instead of starting a second one (the interval refetches without
//   cancelling), so at most one dashboard fetch runs at a time.
// - A tick while the page is hidden fetches nothing: the interval only
//   fetches while the page is visible, and the first tick after it shows
//   again does.
// - An invalidation during a fetch cancels that fetch and starts a fresh one,
//   and only the fresh answer lands, so the snapshot shown always postdates
//   the change that was invalidated.
import { useQuery } from '@tanstack/react-query';
import { DASHBOARD_KEY, type DashboardSnapshot } from '../records';
import { spaceActions } from '../space-actions';

export const DASHBOARD_POLL_MS = 8000;

export function dashboardQueryKey(sessionToken: string): readonly [typeof DASHBOARD_KEY, string] {
  return [DASHBOARD_KEY, sessionToken];
}

export function useDashboardQuery(sessionToken: string) {
  return useQuery<DashboardSnapshot>({
    queryKey: dashboardQueryKey(sessionToken),
    queryFn: () => spaceActions.getDashboard({ sessionToken }),
    refetchInterval: DASHBOARD_POLL_MS,
    refetchIntervalInBackground: false,
  });
}
