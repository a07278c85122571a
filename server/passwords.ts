// Password storage: scrypt with a per-user random salt, stored as one self-describing text so the
// cost parameters can change later without breaking stored hashes: a hash made with lower
// parameters still verifies, and the login replaces it (needsRehash).
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * N = 2^15: about 110 ms per hash on the development machine (2^14 took 65 ms, 2^16 220 ms),
 * the highest power of two near the 100 ms a login may spend on it.
 */
export const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told. */
function maxmem(n: number, r: number): number {
  return 128 * n * r + 16 * 1024 * 1024;
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: maxmem(n, r) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(n: number, r: number, p: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', n, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64). */
export function hashPasswordSync(
  password: string,
  cost: { N: number; r: number; p: number } = SCRYPT_COST,
): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost.N, cost.r) });
  return encode(cost.N, cost.r, cost.p, salt, key);
}

export async function hashPassword(password: string): Promise<string> {
  const { N, r, p } = SCRYPT_COST;
  const salt = randomBytes(16);
  return encode(N, r, p, salt, await derive(password, salt, N, r, p));
}

interface StoredHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // A stored text is trusted only within sane bounds: a forged one must not make a login
  // allocate gigabytes.
  if (![n, r, p].every(Number.isSafeInteger) || n < 2 || n > 2 ** 20 || r < 1 || r > 32) {
    return undefined;
  }
  if (p < 1 || p > 16) return undefined;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.salt, hash.n, hash.r, hash.p);
  return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
}

/** True when the stored hash was made with weaker parameters than the current ones. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored);
  if (!hash) return true;
  return hash.n < SCRYPT_COST.N || hash.r < SCRYPT_COST.r || hash.p < SCRYPT_COST.p;
}

/**
 * A stored hash of no password, checked against when the login name is unknown so that a wrong
 * name costs as much time as a wrong password.
 */
export const DUMMY_HASH = hashPasswordSync(randomBytes(16).toString('hex'));

/** Session tokens are kept only as their SHA-256, so a copy of the database logs no one in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}
