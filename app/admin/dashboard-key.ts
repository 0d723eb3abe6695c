/** Prefix of every dashboard query: invalidating it refreshes the shell's snapshot. */
export const DASHBOARD_QUERY_PREFIX = ['dashboard'] as const;
