/**
 * A fresh action call id. Inside the host's frame the page is not a secure
 * context, so the platform's UUID generator is missing there and the id takes
 * the clock-and-random form instead.
 */
export function newActionCallId(): string {
  const generator = globalThis.crypto;
  if (generator && typeof generator.randomUUID === 'function') return generator.randomUUID();
  const fraction = Math.random().toString(36).split('.')[1] ?? '0';
  return `space-action-${Date.now().toString(36)}-${fraction}`;
}
