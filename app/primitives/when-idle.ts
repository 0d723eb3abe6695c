// Work that nothing waits for yet: it runs in the page's next idle period,
// or after a short while if the page is never idle, so that it lands
// between the tasks that someone is waiting for instead of inside one.
const IDLE_WAIT_LIMIT_MS = 200;

export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_WAIT_LIMIT_MS });
  else setTimeout(work, 0);
}
