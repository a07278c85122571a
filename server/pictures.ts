// Uploaded pictures under /sistema/uploads/images/, served only to a session of the laboratory
// they belong to: a rep's avatar to that rep's laboratory, an invoice photograph to the
// laboratory of the rep who made the sale. The web page's <img> requests carry the session
// cookie by themselves (it is scoped to /sistema/); the phone's image requests carry the same
// Bearer header as its API requests. The shared default picture needs any session.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';

import { sendEnvelope } from './answer';
import type { Db } from './database';
import { unauthenticated } from './refusal';
import { requestSession, type SessionStore } from './sessions';
import { sendFile } from './static_files';
import { isSafeFileName } from './uploads';

export const IMAGES_PATH = '/sistema/uploads/images/';
export const DEFAULT_PICTURE = 'avatar.png';

/** Public address of an uploaded picture, on the server's configured public origin. */
export function imageUrl(publicOrigin: string, fileName: string): string {
  return `${publicOrigin}${IMAGES_PATH}${encodeURIComponent(fileName)}`;
}

/** The laboratory a stored picture belongs to; undefined when no record names it. */
function pictureLaboratory(db: Db, name: string): number | undefined {
  const row = db
    .prepare(
      `SELECT idla FROM usuario WHERE foto = ?
       UNION ALL
       SELECT u.idla FROM foto_venta f JOIN venta v ON v.idve = f.idve
         JOIN usuario u ON u.idus = v.idus WHERE f.archivo = ?
       LIMIT 1`,
    )
    .get(name, name) as { idla: number } | undefined;
  return row?.idla;
}

export function registerPictures(
  app: FastifyInstance,
  deps: { db: Db; sessions: SessionStore; imagesDir: string },
): void {
  app.get<{ Params: { name: string } }>(`${IMAGES_PATH}:name`, (request, reply) => {
    const { name } = request.params;
    if (!isSafeFileName(name)) return reply.callNotFound();
    const session = requestSession(request, deps.sessions);
    if (!session) {
      const refusal = unauthenticated();
      return sendEnvelope(request, reply, refusal.status, {
        success: false,
        message: refusal.message,
      });
    }
    // Another laboratory's picture is answered as one that does not exist.
    if (name !== DEFAULT_PICTURE && pictureLaboratory(deps.db, name) !== session.idla) {
      return reply.callNotFound();
    }
    reply.header('x-content-type-options', 'nosniff').header('vary', 'Cookie, Authorization');
    return sendFile(request, reply, join(deps.imagesDir, name), 'private, no-cache');
  });
}
