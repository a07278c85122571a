// The one answer procedure of every JSON endpoint: check what the headers decide (a write comes
// from the app, the session is live) before the body is read, read the declared keys from the
// query, the JSON body or the multipart fields, check their types and ranges, run the handler and
// wrap its result in the { success, message, ...data } envelope. Refusals and bad input become success false with a
// Spanish message and status 200, which is what the app expects of its server.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FaultController } from './faults';
import {
  BadIdempotencyKey,
  idempotencyKeyOf,
  type IdempotencyStore,
  requestHash,
} from './idempotency';
import { bodyDeadline, JSON_BODY_LIMIT_BYTES } from './json_bodies';
import { requireOwnOrigin } from './origin_check';
import { forbidden, Refusal, unauthenticated } from './refusal';
import { type Clock, requestSession, type SessionStore, type SessionUser } from './sessions';
import { readMultipartForm, type UploadedImage } from './uploads';
import { type Input, type KeyList, validateKeys } from './value_rules';

export { Refusal };
export {
  isLocalDateTime,
  type Input,
  type KeyList,
  type Rule,
  type Source,
  validateKeys,
} from './value_rules';

/** What a handler gives back on success: the message and the data keys of the envelope. */
export interface Answer {
  message: string;
  data?: Record<string, unknown>;
}

export interface HandlerContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The caller's session; set on every endpoint declared with auth 'session'. */
  session?: SessionUser;
  /** The picture of a multipart endpoint, already checked to be an image within the limit. */
  file?: UploadedImage;
}

export interface EndpointSpec<K extends KeyList> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Script name under /sistema/api/, e.g. "create_impacto.php". */
  script: string;
  from: 'query' | 'json' | 'multipart';
  keys: K;
  /**
   * 'session': only with a valid session, and a key `idus` or `idla` must be the session's own
   * user or laboratory. 'none': the login alone.
   */
  auth: 'none' | 'session';
  /**
   * Whether the endpoint changes data: only the app's own page (or the phone) may call it, and
   * injected faults strike after its work (see faults.ts).
   */
  writes: boolean;
  /**
   * A write that creates something: sent with an Idempotency-Key, a repeat gets the first
   * answer. Elsewhere the header is ignored, and nothing is kept.
   */
  idempotent?: boolean;
  /** Longest text per key where the common limit does not fit. */
  textLimits?: Partial<Record<Extract<keyof K, string>, number>>;
  /** Multipart only: the name of the file part. */
  fileField?: string;
  handle(input: Input<K>, ctx: HandlerContext): Answer | Promise<Answer>;
}

export const API_PREFIX = '/sistema/api/';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every endpoint under /sistema/api/: fault injection applies. */
    api?: boolean;
    /** The endpoint writes data. */
    writes?: boolean;
    /** The reachability check, which offline mode answers with 503 at once. */
    reachability?: boolean;
  }
  interface FastifyRequest {
    /** The fault drawn for this request that strikes when the answer is sent. */
    plannedFault?: 'drop' | 'notJson';
    /** The caller's session, found from the request's headers before its body is read. */
    sessionUser?: SessionUser;
  }
}

export interface AnswerDeps {
  uploadLimitBytes: number;
  faults: FaultController;
  sessions: SessionStore;
  /** Answers kept by Idempotency-Key; without it the header is ignored. */
  idempotency?: IdempotencyStore;
  /** The origin the app's page is served from, besides the one each request names. */
  publicOrigin: () => string;
  /** The server's clock, for the window of accepted dates. */
  now: Clock;
  /** Time a JSON body has to arrive once its headers are in. */
  bodyTimeoutMs: number;
}

export type Registrar = <K extends KeyList>(endpoint: EndpointSpec<K>) => void;

/** What a declared endpoint is, for the list the server keeps of them. */
export interface DeclaredEndpoint {
  method: EndpointSpec<KeyList>['method'];
  script: string;
  from: EndpointSpec<KeyList>['from'];
  auth: EndpointSpec<KeyList>['auth'];
  writes: boolean;
  idempotent: boolean;
}

/**
 * Returns the function every route module uses to declare its endpoints; each declaration is
 * also added to `declared`.
 */
export function endpointRegistrar(
  app: FastifyInstance,
  deps: AnswerDeps,
  declared: DeclaredEndpoint[] = [],
): Registrar {
  return (endpoint) => {
    const { method, script, from, auth, writes } = endpoint;
    declared.push({ method, script, from, auth, writes, idempotent: endpoint.idempotent === true });
    const jsonBody = from === 'json';
    app.route({
      method: endpoint.method,
      url: API_PREFIX + endpoint.script,
      config: { api: true, writes: endpoint.writes },
      ...(jsonBody ? { bodyLimit: JSON_BODY_LIMIT_BYTES } : {}),
      onRequest: (request, reply) => admit(endpoint, request, reply, deps),
      ...(jsonBody ? { preParsing: bodyDeadline(deps.bodyTimeoutMs) } : {}),
      handler: async (request, reply) => {
        // A read that is going to be answered with garbage is not worth doing.
        if (request.plannedFault === 'notJson' && !endpoint.writes) {
          return sendEnvelope(request, reply, 200, { success: false, message: '' });
        }
        let body: Record<string, unknown>;
        try {
          body = await runEndpoint(endpoint, request, reply, deps);
        } catch (err) {
          return sendError(request, reply, err);
        }
        return sendEnvelope(request, reply, 200, body);
      },
    });
  };
}

/**
 * The checks a request's headers decide, made before its body is read: a write must come from
 * the app, and the session must be live. A refused request's body is never read: the
 * connection is closed after the answer instead of waiting for a body that may never end.
 */
async function admit<K extends KeyList>(
  endpoint: EndpointSpec<K>,
  request: FastifyRequest,
  reply: FastifyReply,
  deps: AnswerDeps,
) {
  try {
    if (endpoint.writes) requireOwnOrigin(request, deps.publicOrigin());
    if (endpoint.auth === 'session') {
      const session = requestSession(request, deps.sessions);
      if (!session) throw unauthenticated();
      request.sessionUser = session;
    }
  } catch (err) {
    if (hasBody(request)) reply.header('connection', 'close');
    return sendError(request, reply, err);
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/** A rep speaks only for themself and their own laboratory, whatever the request says. */
function checkOwnKeys(input: Record<string, unknown>, session: SessionUser): void {
  if ('idus' in input && input.idus !== undefined && input.idus !== session.idus) {
    throw forbidden();
  }
  if ('idla' in input && input.idla !== undefined && input.idla !== session.idla) {
    throw forbidden();
  }
}

async function runEndpoint<K extends KeyList>(
  endpoint: EndpointSpec<K>,
  request: FastifyRequest,
  reply: FastifyReply,
  deps: AnswerDeps,
): Promise<Record<string, unknown>> {
  const session = request.sessionUser;
  if (endpoint.auth === 'session' && !session) throw unauthenticated();
  const read = { nowMs: deps.now(), textLimits: endpoint.textLimits as Record<string, number> };
  let input: Input<K>;
  let file: UploadedImage | undefined;
  if (endpoint.from === 'query') {
    const query = (request.query ?? {}) as Record<string, unknown>;
    input = validateKeys(endpoint.keys, query, 'text', read);
  } else if (endpoint.from === 'json') {
    if (!request.headers['content-type']?.toLowerCase().startsWith('application/json')) {
      throw new Refusal('Tipo de contenido no admitido: se espera application/json');
    }
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Refusal('El cuerpo de la solicitud debe ser un objeto JSON');
    }
    input = validateKeys(endpoint.keys, body as Record<string, unknown>, 'json', read);
  } else {
    const form = await readMultipartForm(
      request,
      endpoint.fileField ?? 'file',
      deps.uploadLimitBytes,
    );
    input = validateKeys(endpoint.keys, form.fields, 'text', read);
    file = form.file;
    if (!file) throw new Refusal(`Falta la imagen "${endpoint.fileField}"`);
  }
  if (session) checkOwnKeys(input, session);
  const work = async () => {
    const answer = await endpoint.handle(input, { request, reply, file, session });
    return { success: true, message: answer.message, ...answer.data };
  };
  // A creating write sent with an Idempotency-Key is done once: a repeat gets the first answer.
  const key = endpoint.idempotent && deps.idempotency ? keyOf(request) : undefined;
  if (key === undefined || !deps.idempotency || !session) return work();
  const outcome = await deps.idempotency.run(
    { key, endpoint: `${endpoint.method} ${endpoint.script}`, user: String(session.idus) },
    requestHash({ input, file: file?.bytes ?? null }),
    async () => ({ status: 200, body: await work() }),
  );
  if (outcome.kind === 'conflict') {
    throw new Refusal(String(outcome.answer.body.message), outcome.answer.status);
  }
  return outcome.answer.body;
}

function keyOf(request: FastifyRequest): string | undefined {
  try {
    return idempotencyKeyOf(request.headers);
  } catch (error) {
    if (error instanceof BadIdempotencyKey) throw new Refusal(error.message, 400);
    throw error;
  }
}

/** Turns any failure into the envelope: refusals and client errors with 200, bugs with 500. */
export function sendError(request: FastifyRequest, reply: FastifyReply, err: unknown) {
  if (err instanceof Refusal) {
    return sendEnvelope(request, reply, err.status, { success: false, message: err.message });
  }
  const known = clientErrorMessage(err as FastifyError);
  if (known !== undefined) {
    return sendEnvelope(request, reply, 200, { success: false, message: known });
  }
  // Only the route and the error text: request bodies may hold passwords.
  console.error(`Error interno en ${request.method} ${request.url.split('?')[0]}:`, String(err));
  return sendEnvelope(request, reply, 500, {
    success: false,
    message: 'Error interno del servidor',
  });
}

function clientErrorMessage(err: FastifyError): string | undefined {
  switch (err?.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'El cuerpo de la solicitud no es JSON válido';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'El cuerpo de la solicitud está vacío';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Tipo de contenido no admitido';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'La solicitud es demasiado grande';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'La imagen supera el tamaño máximo permitido';
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'El formulario tiene demasiadas partes';
  }
  if (err instanceof SyntaxError) return 'El cuerpo de la solicitud no es JSON válido';
  const status = typeof err?.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return 'Solicitud no válida';
  return undefined;
}

const NOT_JSON_PAGE =
  '<!DOCTYPE html><html><head><title>Error</title></head>' +
  '<body><h1>Error del servidor</h1><p>Respuesta simulada que no es JSON.</p></body></html>';

/** Sends an envelope, unless a fault drawn for this request replaces or cuts the answer. */
export function sendEnvelope(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: Record<string, unknown>,
) {
  const fault = request.plannedFault;
  if (fault === 'notJson') {
    return reply.code(200).type('text/html; charset=utf-8').send(NOT_JSON_PAGE);
  }
  if (fault === 'drop') {
    // Announce the whole answer, send half of it and cut the connection: the client sees a
    // transport failure although the work (for writes) is already committed.
    const text = Buffer.from(JSON.stringify(body), 'utf8');
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(text.length),
    });
    raw.write(text.subarray(0, Math.floor(text.length / 2)), () => raw.socket?.destroy());
    return reply;
  }
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
