// The common answer procedure of the server API, written once per result shape. Each endpoint
// only declares its request, data key, decoder and log prefix; nothing here ever throws.
import { settings } from '../../config';
import { errorText, log } from '../../lib/log';
import { type HttpMethod, type HttpResponse } from './http_client';
import { IDEMPOTENCY_KEY_HEADER } from '../idempotency_key';
import { isUnavailableStatus, type WriteOutcome } from '../write_outcome';
import { jsonForLog } from './secret_masking';
import { type SessionUse, sendWithSession } from './session_transport';

export type JsonObject = Record<string, unknown>;

export interface Endpoint {
  method: HttpMethod;
  /** Script name under /sistema/api/, e.g. 'get_tipos.php'. */
  script: string;
  /** GET query keys in order; values already in their text form. */
  query?: readonly (readonly [string, string])[];
  /** JSON body (a plain object), keys in the order they are written. */
  body?: object;
  /** Every endpoint carries the session except the login; see session_transport.ts. */
  session?: SessionUse;
  /** Sent as the Idempotency-Key header: the same on every attempt of one rep's action. */
  idempotencyKey?: string;
  /** A time limit of its own instead of the JSON requests' setting. */
  timeoutMs?: number;
}

/** The request headers of a JSON endpoint. */
export function jsonHeaders(endpoint: Pick<Endpoint, 'idempotencyKey'>): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (endpoint.idempotencyKey !== undefined) {
    headers[IDEMPOTENCY_KEY_HEADER] = endpoint.idempotencyKey;
  }
  return headers;
}

export function apiUrl(script: string, query: Endpoint['query'] = []): string {
  const base = `${settings.serverOrigin}/sistema/api/${script}`;
  if (query.length === 0) return base;
  return `${base}?${query.map(([key, value]) => `${key}=${value}`).join('&')}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`La respuesta no es un objeto JSON: ${text}`);
  return value;
}

export function sendJson(endpoint: Endpoint): Promise<HttpResponse> {
  return sendWithSession(
    {
      method: endpoint.method,
      url: apiUrl(endpoint.script, endpoint.query),
      headers: jsonHeaders(endpoint),
      body: endpoint.body === undefined ? undefined : JSON.stringify(endpoint.body),
      sendTimeoutMs: endpoint.timeoutMs ?? settings.jsonRequestTimeoutMs,
    },
    endpoint.session,
  );
}

function logFailure(prefix: string, error: unknown): void {
  log(prefix + errorText(error));
}

/** Trace lines of the verbose reads, called at the stages of the procedure. */
export interface ListReadTrace<T> {
  beforeSend?(url: string): void;
  afterAnswer?(response: HttpResponse): void;
  onBadStatus?(status: number): void;
  onParsed?(answer: JsonObject): void;
  /** `success` is true; called before the records are decoded. */
  onAccepted?(answer: JsonObject): void;
  onDecoded?(records: readonly T[], answer: JsonObject): void;
  onRefused?(answer: JsonObject): void;
  /** Lines after the error prefix line. */
  afterFailure?(error: unknown): void;
}

export interface ListRead<T> {
  endpoint: Endpoint;
  dataKey: string;
  decode(item: unknown): T;
  errorPrefix: string;
  /** A successful answer without the data key lists nothing instead of failing. */
  missingDataIsEmpty?: boolean;
  trace?: ListReadTrace<T>;
}

/**
 * A list read: the records on success, undefined when the request failed or was refused, so
 * that a caller keeping a cache can tell a failure from an empty answer. One record that fails
 * decoding fails the whole read: a list is never partial.
 */
export async function readList<T>(read: ListRead<T>): Promise<T[] | undefined> {
  const { endpoint, trace } = read;
  try {
    trace?.beforeSend?.(apiUrl(endpoint.script, endpoint.query));
    const response = await sendJson(endpoint);
    trace?.afterAnswer?.(response);
    if (response.status !== 200) {
      trace?.onBadStatus?.(response.status);
      return undefined;
    }
    const answer = decodeJsonObject(response.text);
    trace?.onParsed?.(answer);
    const success = answer.success;
    if (typeof success !== 'boolean') {
      const shown = success === undefined ? 'ausente' : jsonForLog(success);
      throw new TypeError(`'success' no es un booleano: ${shown}`);
    }
    if (!success) {
      trace?.onRefused?.(answer);
      return undefined;
    }
    trace?.onAccepted?.(answer);
    const items = answer[read.dataKey];
    let records: T[];
    if ((items === undefined || items === null) && read.missingDataIsEmpty) {
      records = [];
    } else if (!Array.isArray(items)) {
      const shown = items === undefined ? 'ausente' : jsonForLog(items);
      throw new TypeError(`'${read.dataKey}' no es una lista: ${shown}`);
    } else {
      records = items.map((item) => read.decode(item));
    }
    trace?.onDecoded?.(records, answer);
    return records;
  } catch (error) {
    logFailure(read.errorPrefix, error);
    trace?.afterFailure?.(error);
    return undefined;
  }
}

export interface Action {
  endpoint: Endpoint;
  errorPrefix: string;
}

/** A yes/no action: the answer's `success`, false when missing; false on any failure. */
export async function yesNoAction(action: Action): Promise<boolean> {
  try {
    const response = await sendJson(action.endpoint);
    if (response.status !== 200) return false;
    const success = decodeJsonObject(response.text).success;
    if (success === undefined) return false;
    if (typeof success !== 'boolean') {
      throw new TypeError(`'success' no es un booleano: ${jsonForLog(success)}`);
    }
    return success;
  } catch (error) {
    logFailure(action.errorPrefix, error);
    return false;
  }
}

/** A create action: the whole answer when its `success` is exactly true, else nothing. */
export async function createAction(action: Action): Promise<JsonObject | undefined> {
  try {
    const response = await sendJson(action.endpoint);
    if (response.status !== 200) return undefined;
    const answer = decodeJsonObject(response.text);
    return answer.success === true ? answer : undefined;
  } catch (error) {
    logFailure(action.errorPrefix, error);
    return undefined;
  }
}

/**
 * A write whose caller may fall back to the local road: how it ended, told apart as the
 * fall-back needs. `accept` reads a 200 answer and gives the result, or undefined for a
 * refusal. A failure in transport, an answer that is not a JSON object and a gateway or
 * server that is away are `unreachable`: the work may or may not have been done.
 */
export async function writeOutcome<T>(
  action: Action,
  accept: (answer: JsonObject) => T | undefined,
): Promise<WriteOutcome<T>> {
  let response: HttpResponse;
  let answer: JsonObject;
  try {
    response = await sendJson(action.endpoint);
    if (isUnavailableStatus(response.status)) {
      return { kind: 'unreachable', message: `HTTP ${response.status}` };
    }
    if (response.status !== 200) {
      return { kind: 'refused', message: refusalText(response) ?? `HTTP ${response.status}` };
    }
    answer = decodeJsonObject(response.text);
  } catch (error) {
    logFailure(action.errorPrefix, error);
    return { kind: 'unreachable', message: errorText(error) };
  }
  const value = accept(answer);
  if (value === undefined) {
    return {
      kind: 'refused',
      message: typeof answer.message === 'string' ? answer.message : 'success false',
    };
  }
  return { kind: 'done', value };
}

/** The server's own message in a refusal with another status (403, 422...), when it sent one. */
function refusalText(response: HttpResponse): string | undefined {
  try {
    const message = decodeJsonObject(response.text).message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

export interface MapAction extends Action {
  /** Message prefix of an answer whose status is not 200, before the status code. */
  statusMessagePrefix: string;
  /** Message prefix of a failed request, before the error text. */
  failureMessagePrefix: string;
}

export function failureMap(message: string): JsonObject {
  return { success: false, message };
}

/** A map action: the server's answer unchanged, or a failure map made here. */
export async function mapAction(action: MapAction): Promise<JsonObject> {
  try {
    const response = await sendJson(action.endpoint);
    if (response.status !== 200) {
      return failureMap(action.statusMessagePrefix + response.status);
    }
    return decodeJsonObject(response.text);
  } catch (error) {
    logFailure(action.errorPrefix, error);
    return failureMap(action.failureMessagePrefix + errorText(error));
  }
}
