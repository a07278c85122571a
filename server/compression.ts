// Compressed answers, by the client's Accept-Encoding (brotli, else gzip). A zone of ten
// thousand pharmacies is megabytes of JSON and the web bundle 1.5 MB: on a phone network the
// transfer, not the server, is what the rep waits for.
//
// Files of the web build are compressed once per version (path, size and time) and kept; API
// answers are compressed as they are sent, at a level cheap enough not to cost more than it saves.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReadStream, readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this an answer fits in a packet or two: compressing gains nothing. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/svg\+xml)/;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with, from an Accept-Encoding header (q=0 refuses one). */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: Encoding, once: boolean): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: once ? 9 : 6 });
  return brotliCompressSync(body, {
    params: {
      // Files are compressed once: the best ratio. Answers are compressed each time: a fast level.
      [constants.BROTLI_PARAM_QUALITY]: once ? 11 : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

const fileCache = new Map<string, Buffer>();

function compressedFile(path: string, version: string, encoding: Encoding): Buffer {
  const key = `${encoding}|${path}|${version}`;
  let body = fileCache.get(key);
  if (body === undefined) {
    body = compress(readFileSync(path), encoding, true);
    // One version per file and encoding: a rebuilt file replaces its old copies.
    for (const old of fileCache.keys()) {
      if (old.startsWith(`${encoding}|${path}|`)) fileCache.delete(old);
    }
    fileCache.set(key, body);
  }
  return body;
}

function compressedPayload(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Buffer | null {
  if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) {
    return null;
  }
  if (reply.getHeader('content-encoding') !== undefined) return null;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!COMPRESSIBLE.test(type)) return null;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return null;

  if (payload instanceof ReadStream) {
    const path = String(payload.path);
    const version = String(reply.getHeader('etag') ?? '');
    const length = Number(reply.getHeader('content-length') ?? MIN_BYTES);
    if (length < MIN_BYTES) return null;
    const body = compressedFile(path, version, encoding);
    // The stream was opened for an uncompressed answer; the cached copy goes instead.
    payload.destroy();
    return withEncoding(reply, encoding, body);
  }
  const raw =
    typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
  if (raw === null || raw.length < MIN_BYTES) return null;
  return withEncoding(reply, encoding, compress(raw, encoding, false));
}

function withEncoding(reply: FastifyReply, encoding: Encoding, body: Buffer): Buffer {
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  reply.header('vary', 'Accept-Encoding');
  return body;
}

/** Compresses every answer of `app` that is worth it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const body = compressedPayload(request, reply, payload);
    if (body === null) {
      // Answers that could have been compressed are cached apart from those that were.
      if (COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) {
        reply.header('vary', 'Accept-Encoding');
      }
      return payload;
    }
    return body;
  });
}
