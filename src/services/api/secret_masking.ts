// Log lines may show request bodies and server answers, never the secrets inside them.
//
// Writing a value into a log line must never fail the operation that logs it: an answer can nest
// deeper than JSON.stringify's stack (it throws a RangeError), so the writers here cut the value
// off below a fixed depth instead of recursing into it.

export const MASK = '********';

const SECRET_KEYS = new Set([
  'password',
  'current_password',
  'new_password',
  'token',
  'user_token',
]);

/** Nesting shown in a log line; deeper parts are written as CUT. */
const MAX_LOG_DEPTH = 32;
const CUT = '…';

function logText(value: unknown, masked: boolean): string {
  // Depth of each object met so far; the replacer is called with its holder as `this`.
  const depths = new WeakMap<object, number>();
  const text = JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
    const holder = typeof this === 'object' && this !== null ? this : undefined;
    if (masked && holder && !Array.isArray(holder) && SECRET_KEYS.has(key) && item != null) {
      return MASK;
    }
    if (typeof item !== 'object' || item === null) return item;
    const depth = (holder ? (depths.get(holder) ?? 0) : 0) + 1;
    if (depth > MAX_LOG_DEPTH) return CUT;
    depths.set(item, depth);
    return item;
  });
  return text ?? String(value);
}

/** JSON text of a value for a log line or an error message; never throws. */
export function jsonForLog(value: unknown): string {
  return logText(value, false);
}

/** As jsonForLog, with every secret key's value replaced by the mask, at any depth. */
export function maskedJsonForLog(value: unknown): string {
  return logText(value, true);
}

const SECRET_MEMBER = new RegExp(
  `"(${[...SECRET_KEYS].join('|')})"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'g',
);

/** A body text fit for the log: JSON is masked structurally, anything else by pattern. */
export function maskSecretsInText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.replace(SECRET_MEMBER, (_match, key: string) => `"${key}":"${MASK}"`);
  }
  return maskedJsonForLog(value);
}
