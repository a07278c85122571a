// Headers every answer of the server carries, set in one place by the kind of answer:
// - API answers (and the test controls): never stored by the browser or a cache in between;
// - everything else the server sends (the web app's page, scripts and workers): the
//   Content-Security-Policy, and no framing by any other page.
// Pictures set their own cache rule where they are served (pictures.ts).
import type { FastifyInstance } from 'fastify';

import { API_PREFIX } from './answer';
import { IMAGES_PATH } from './pictures';

export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    reply.header('x-content-type-options', 'nosniff');
    if (path.startsWith(API_PREFIX) || path.startsWith('/__test__/')) {
      reply.header('cache-control', 'no-store');
    } else if (!path.startsWith(IMAGES_PATH)) {
      reply.header('content-security-policy', policy).header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
