// The one HTTP client of the app: the global fetch with time-outs, which fetch lacks.
// A request that has not received its answer headers within `sendTimeoutMs` is aborted,
// and so is one whose body has not arrived within `receiveTimeoutMs` after the headers.

import { Broadcast, type BroadcastStream } from '../../lib/broadcast';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Limit for sending the request and receiving the answer headers. */
  sendTimeoutMs: number;
  /** Limit for receiving the answer body once the headers arrived; defaults to the send limit. */
  receiveTimeoutMs?: number;
  /** False when only the status matters: the body is dropped unread, freeing the connection. */
  readBody?: boolean;
  /** False for the reachability check itself, which must not set off another check. */
  announceTransportFailure?: boolean;
}

const failures = new Broadcast<void>();

/**
 * One event per request that failed in transport (time-out, no connection): the connectivity
 * monitor's cue that its verdict may be stale.
 */
export const transportFailureStream: BroadcastStream<void> = failures;

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The content type the server declared, lower-cased, without parameters ('' when none). */
  contentType: string;
  text: string;
}

export class HttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Tiempo de espera agotado (${limitMs} ms)`);
    this.name = 'TimeoutError';
  }
}

function messageOf(value: unknown): string {
  if (typeof value !== 'object' || value === null || !('message' in value)) return '';
  return typeof value.message === 'string' ? value.message : '';
}

/**
 * A failed fetch with its cause in the message, which undici keeps apart ("fetch failed"). The
 * cause may come from another realm, so it is read by shape rather than by `instanceof`.
 */
function describeTransportError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = messageOf((error as { cause?: unknown }).cause);
  if (cause && !error.message.includes(cause)) {
    const wrapped = new Error(`${error.message} (${cause})`);
    wrapped.name = error.name;
    return wrapped;
  }
  return error;
}

async function withTimeout<T>(
  work: Promise<T>,
  controller: AbortController,
  limitMs: number,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new HttpTimeoutError(limitMs);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

export async function sendHttpRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  try {
    const response = await withTimeout(
      fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      }),
      controller,
      request.sendTimeoutMs,
    );
    let text = '';
    if (request.readBody === false) {
      response.body?.cancel().catch(() => undefined);
    } else {
      text = await withTimeout(
        response.text(),
        controller,
        request.receiveTimeoutMs ?? request.sendTimeoutMs,
      );
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const contentType = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    return { status: response.status, headers, contentType, text };
  } catch (error) {
    if (request.announceTransportFailure !== false) failures.emit();
    if (error instanceof HttpTimeoutError) throw error;
    throw describeTransportError(error);
  }
}
