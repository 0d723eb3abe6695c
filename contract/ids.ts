// The ids of the page: message ids of the port (and the handshake's epoch)
// and action call ids. Neither is secret; they only need to differ.

/** The digits after the radix point of a random number, in base 36. */
export function randomDigits(): string {
  return Math.random().toString(36).slice(2);
}

/** Random digits, "-", then the clock in base 36: unique per page in practice. */
export function newId(): string {
  return `${randomDigits()}-${Date.now().toString(36)}`;
}

/**
 * A fresh action call id: a version 4 UUID, from the platform's UUID
 * generator or, where a page that is no secure context lacks it, from the
 * random source. Only where there is no random source at all does the id take
 * the clock-and-random form.
 */
export function newActionCallId(): string {
  const generator = globalThis.crypto as Partial<Crypto> | undefined;
  if (typeof generator?.randomUUID === 'function') return generator.randomUUID();
  if (typeof generator?.getRandomValues === 'function') return uuidFrom(generator.getRandomValues(new Uint8Array(16)));
  const fraction = Math.random().toString(36).split('.')[1] ?? '0';
  return `space-action-${Date.now().toString(36)}-${fraction}`;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Sixteen random bytes as a version 4 UUID (RFC 9562): version and variant bits set, the rest kept. */
export function uuidFrom(bytes: Uint8Array): string {
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => HEX[byte]!).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
