// The Idempotency-Key of a write that creates something on the server. It is made once, when
// the rep acts, kept with whatever waits for a retry (a pending row), and sent again unchanged
// on every attempt: a server that honours it answers a repeat with its first answer and does
// the work once. Any creating call can take one; see ApiService.

/** The request header that carries the key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** Keys are plain ASCII tokens the server accepts: 1 to 255 visible characters. */
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

function randomSource(): RandomSource | undefined {
  const candidate = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return typeof candidate?.getRandomValues === 'function' ? (candidate as RandomSource) : undefined;
}

/**
 * A new random key (UUID version 4 form). The platform's cryptographic generator is used where
 * there is one (browsers, Node); without it Math.random still gives 122 random bits per key,
 * enough to keep one rep's keys apart, which is all the server compares them within.
 */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const source = randomSource();
  if (source) source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
