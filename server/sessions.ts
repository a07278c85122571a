// Sessions of the logged-in reps. A session is a random token, kept only as its hash; it ends at
// logout or after an idle time without requests. The phone sends it as a Bearer token; the web
// page gets it as an HttpOnly cookie it cannot read, which the browser sends by itself.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { serverNow, type Db } from './database';
import { hashToken, newToken } from './passwords';

export const SESSION_COOKIE = 'tovanel_sesion';
/** The cookie goes only to the API and the pictures, never to the page's other paths. */
const COOKIE_PATH = '/sistema/';
export const DEFAULT_SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** The last use is written at most this often: a read need not cost a write every time. */
const TOUCH_MS = 60_000;

export interface SessionUser {
  idus: number;
  idla: number;
  tokenHash: string;
}

/** Milliseconds since the epoch; tests pass their own clock. */
export type Clock = () => number;

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
    private readonly now: Clock,
  ) {}

  create(idus: number): string {
    const { token, tokenHash } = newToken();
    const now = this.now();
    // Expired sessions are dropped here rather than by a timer: logins are rare enough.
    this.db.prepare('DELETE FROM sesion WHERE usada_ms < ?').run(now - this.idleMs);
    this.db
      .prepare('INSERT INTO sesion (token_hash, idus, creada, usada_ms) VALUES (?, ?, ?, ?)')
      .run(tokenHash, idus, serverNow(), now);
    return token;
  }

  /** The session's user, or undefined when the token is unknown or idle for too long. */
  resolve(token: string): SessionUser | undefined {
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare(
        `SELECT s.idus, s.usada_ms, u.idla FROM sesion s JOIN usuario u ON u.idus = s.idus
         WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as { idus: number; usada_ms: number; idla: number } | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (now - row.usada_ms > this.idleMs) {
      this.end(tokenHash);
      return undefined;
    }
    if (now - row.usada_ms >= Math.min(TOUCH_MS, this.idleMs / 10)) {
      this.db.prepare('UPDATE sesion SET usada_ms = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return { idus: row.idus, idla: row.idla, tokenHash };
  }

  end(tokenHash: string): void {
    this.db.prepare('DELETE FROM sesion WHERE token_hash = ?').run(tokenHash);
  }

  /** Ends every session of a user but one (after a password change). */
  endOthers(idus: number, keepTokenHash: string): void {
    this.db
      .prepare('DELETE FROM sesion WHERE idus = ? AND token_hash <> ?')
      .run(idus, keepTokenHash);
  }
}

/** Tokens are 32 random bytes in base64url; anything else cannot be one and is not looked up. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The tokens a request offers: the Bearer header's alone when there is one, else every session
 * cookie it carries. A page of the same site can plant a cookie of the same name beside ours
 * (and the browser sends the planted one first when its path is longer), so no one cookie is
 * taken on trust: the caller looks for a live session among them all.
 */
export function requestTokens(request: FastifyRequest): string[] {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? [match[1]] : [];
  }
  const cookies = request.headers.cookie;
  if (typeof cookies !== 'string') return [];
  const tokens = new Set<string>();
  for (const part of cookies.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      if (TOKEN_SHAPE.test(value)) tokens.add(value);
    }
  }
  return [...tokens];
}

/** The live session among those the request offers, if any. */
export function requestSession(
  request: FastifyRequest,
  sessions: SessionStore,
): SessionUser | undefined {
  for (const token of requestTokens(request)) {
    const session = sessions.resolve(token);
    if (session) return session;
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, extra: string[] = []): string {
  const attributes = [`${SESSION_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly'];
  if (request.protocol === 'https') attributes.push('Secure');
  attributes.push('SameSite=Strict', ...extra);
  return attributes.join('; ');
}

/** The web page's copy of the session; the page's scripts cannot read it. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.header('set-cookie', cookie(request, token));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.header('set-cookie', cookie(request, '', ['Max-Age=0']));
}
