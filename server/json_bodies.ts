// JSON request bodies: small, shallow and quick. The app's bodies are flat objects of a few
// hundred bytes, so a body far larger or deeper than that is refused before it is parsed, and
// one that trickles in is cut off: a client that holds a connection open by sending its body a
// byte at a time gets nothing for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';

import { Refusal } from './refusal';

/** Largest JSON body of an endpoint (the app's largest, a sale header, is under 1 kB). */
export const JSON_BODY_LIMIT_BYTES = 16 * 1024;
/** Deepest nesting of objects and arrays in a body (the app's are one level deep). */
export const MAX_JSON_DEPTH = 8;

/** True when `text` opens more than `max` objects or arrays inside one another. */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** Fastify's own JSON parser (prototype keys refused), behind a cheap check of the nesting. */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepthExceeds(body as string, MAX_JSON_DEPTH)) {
      done(new Refusal('El cuerpo de la solicitud tiene demasiados niveles anidados'), undefined);
      return;
    }
    parse(request, body as string, done);
  });
}

/**
 * A route hook that gives a body `limitMs` to arrive once the headers are in; past that the
 * connection is closed. No answer is sent: the client is not reading one.
 */
export function bodyDeadline(limitMs: number) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: Readable) => {
    const timer = setTimeout(() => request.raw.destroy(), limitMs);
    const stop = () => clearTimeout(timer);
    payload.once('end', stop);
    payload.once('close', stop);
    reply.raw.once('close', stop);
    return payload;
  };
}
