// Log lines may show request bodies and server answers, never the secrets inside them.

export const MASK = '********';

const SECRET_KEYS = new Set([
  'password',
  'current_password',
  'new_password',
  'token',
  'user_token',
]);

/** A copy of a JSON value with every secret key's value replaced by the mask, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value === 'object' && value !== null) {
    const masked: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      masked[key] = SECRET_KEYS.has(key) && item !== null ? MASK : maskSecrets(item);
    }
    return masked;
  }
  return value;
}

const SECRET_MEMBER = new RegExp(
  `"(${[...SECRET_KEYS].join('|')})"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'g',
);

/** A body text fit for the log: JSON is masked structurally, anything else by pattern. */
export function maskSecretsInText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    return text.replace(SECRET_MEMBER, (_match, key: string) => `"${key}":"${MASK}"`);
  }
}
