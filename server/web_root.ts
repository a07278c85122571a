// The web build (Expo web export) served at "/" on the same origin as the API, as a single page
// app: unknown paths get index.html so the app's own router handles them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { fileInfo, sendFile } from './static_files';

/**
 * A name Expo made from the file's content (an md5 in hex, before the extension and any @2x
 * density mark): bundles, fonts, pictures, the SQLite wasm. Such a file never changes.
 */
export const CONTENT_HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[0-9a-z]+$/;
/** Content-hashed bundles and the SQLite wasm never change under the same name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Everything else is checked with the server on every load: the page, the service worker (a new
 * build must be found) and the files under fixed names (manifest, icons).
 */
const REVALIDATE = 'no-cache';

const NO_BUILD_PAGE = (webRoot: string) =>
  'Tovanel: servidor de desarrollo\n\n' +
  `No hay compilación web en ${webRoot}.\n` +
  'Ejecute `npm run build:web` y vuelva a cargar esta página.\n';

/**
 * Splits a request path into segments that stay inside the web root, or null when it tries to
 * leave it (dot segments, backslashes, NUL) or names a hidden file.
 */
export function safeSegments(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  return segments;
}

export function registerWebRoot(app: FastifyInstance, webRoot: string): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/sistema/') || path.startsWith('/__test__/')) {
      return reply.callNotFound();
    }
    const segments = safeSegments(path);
    if (segments === null) return reply.callNotFound();
    const rel = segments.join('/');
    if (rel !== '' && fileInfo(join(webRoot, rel))) {
      const hashed =
        rel.startsWith('_expo/static/') || rel.endsWith('.wasm') || CONTENT_HASHED_NAME.test(rel);
      return sendFile(request, reply, join(webRoot, rel), hashed ? IMMUTABLE : REVALIDATE);
    }
    // A missing bundle must fail loudly, not come back as the HTML page.
    if (rel.startsWith('_expo/')) return reply.callNotFound();
    if (!existsSync(join(webRoot, 'index.html'))) {
      return reply.type('text/plain; charset=utf-8').send(NO_BUILD_PAGE(webRoot));
    }
    return sendFile(request, reply, join(webRoot, 'index.html'), REVALIDATE);
  };
  app.get('/', serve);
  app.get('/*', serve);
}
