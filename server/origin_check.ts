// Writes come only from the app itself. A browser names where a request comes from (Origin, and
// Sec-Fetch-Site in current browsers) and the page cannot forge either, so a page of another
// site, or of another port or subdomain of the same site, is told apart from the app's own page
// even when the browser sends the rep's cookie along. The phone sends neither header: a request
// without them is the phone's (or a script's, which holds no cookie and must bring a token).
import type { FastifyRequest } from 'fastify';

import { Refusal } from './refusal';

export const FOREIGN_ORIGIN = 'Solicitud rechazada: no viene de la aplicación';

/** "scheme://host[:port]" in its canonical form, or undefined for anything that is not one. */
export function canonicalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * The origins the app's page may have: the configured public one, and the one the request
 * itself was sent to (scheme and Host as the server, or its trusted proxy, received them).
 */
function ownOrigins(request: FastifyRequest, publicOrigin: string): Set<string> {
  const own = new Set([publicOrigin]);
  const addressed = canonicalOrigin(`${request.protocol}://${request.host}`);
  if (addressed) own.add(addressed);
  return own;
}

/** Refuses (403) a request that a browser says came from another page than the app's. */
export function requireOwnOrigin(request: FastifyRequest, publicOrigin: string): void {
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-site' || site === 'cross-site') throw new Refusal(FOREIGN_ORIGIN, 403);
  const origin = request.headers.origin;
  if (origin === undefined) return;
  const canonical = canonicalOrigin(origin);
  if (canonical === undefined || !ownOrigins(request, publicOrigin).has(canonical)) {
    throw new Refusal(FOREIGN_ORIGIN, 403);
  }
}
