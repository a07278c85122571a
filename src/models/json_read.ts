// The reading rules shared by every record decoder. A decoder only combines these, so a rule
// (what counts as an integer, when a fallback key is read) is written and tested once.
//
// Every failure throws a JsonReadError naming the key and the offending value: the list reads
// catch it and log its text after their error prefix, and the whole read gives an empty list.

import { LocalDateTime } from '../lib/local_date_time';

export type JsonMap = Record<string, unknown>;

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Shows a value the way it stood in the JSON text (strings quoted), for error messages. Never
 * throws: a failure to read a value must stay a JsonReadError.
 */
function show(value: unknown): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // Nested deeper than the printer's stack (String() recurses as deeply): name the kind only.
    return Array.isArray(value) ? 'a deeply nested array' : 'a deeply nested object';
  }
  if (text === undefined) return typeof value;
  return text.length > 80 ? text.slice(0, 77) + '...' : text;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonReadError(`Invalid value for "${key}": expected ${expected}, got ${show(value)}`);
}

/** The value under an own key of the map; undefined when the key is missing. */
function valueOf(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The value as a plain JSON object; `what` names the record for the error message. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonReadError(`${what}: expected a JSON object, got ${show(value)}`);
  }
  return value as JsonMap;
}

/**
 * The first of the keys whose value is neither missing nor null; the first key when none is,
 * so that reading it gives the field's "missing" outcome.
 */
export function firstPresent(map: JsonMap, ...keys: [string, ...string[]]): string {
  return keys.find((key) => !isAbsent(valueOf(map, key))) ?? keys[0];
}

// --- Integer from text ------------------------------------------------------------------------
// The value's text form read as a decimal integer: a JSON integer or a string of decimal digits.
// JSON.parse turns 42.0 into the number 42, so a real written with a zero fraction cannot be
// told from an integer here and is accepted; 42.5 is not.

function parseIntegerText(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? value + 0 : undefined; // + 0 turns -0 into 0
  }
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed + 0 : undefined;
  }
  return undefined;
}

function integerOrFail(key: string, value: unknown): number {
  const parsed = parseIntegerText(value);
  if (parsed === undefined) fail(key, 'an integer', value);
  return parsed;
}

/** Integer from text; missing or null fails. */
export function readInt(map: JsonMap, key: string): number {
  return integerOrFail(key, valueOf(map, key));
}

/** Integer from text; missing or null gives the fallback, anything unreadable fails. */
export function readIntOr(map: JsonMap, key: string, fallback: number): number {
  const value = valueOf(map, key);
  return isAbsent(value) ? fallback : integerOrFail(key, value);
}

/** Integer from text; missing or null gives undefined, anything unreadable fails. */
export function readOptionalInt(map: JsonMap, key: string): number | undefined {
  const value = valueOf(map, key);
  return isAbsent(value) ? undefined : integerOrFail(key, value);
}

/** Integer from text, never failing: whatever does not read as one gives undefined. */
export function readLenientInt(map: JsonMap, key: string): number | undefined {
  return parseIntegerText(valueOf(map, key));
}

/** Must be a JSON number without fraction (a numeric string fails); missing or null fails. */
export function readJsonInt(map: JsonMap, key: string): number {
  const value = valueOf(map, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(key, 'a JSON integer', value);
  }
  return value + 0;
}

// --- Real from text ---------------------------------------------------------------------------

function realOrFail(key: string, value: unknown): number {
  // JSON has no NaN or Infinity, but maps the app builds itself can hold them; no position or
  // accuracy is made of them.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL_REAL.test(text)) {
      const parsed = Number(text);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return fail(key, 'a number', value);
}

/** Real from text: a JSON number or a numeric string; missing or null fails. */
export function readReal(map: JsonMap, key: string): number {
  return realOrFail(key, valueOf(map, key));
}

/** Real from text; missing or null gives undefined. */
export function readOptionalReal(map: JsonMap, key: string): number | undefined {
  const value = valueOf(map, key);
  return isAbsent(value) ? undefined : realOrFail(key, value);
}

// --- Text -------------------------------------------------------------------------------------

function textOrFail(key: string, value: unknown): string {
  if (typeof value !== 'string') fail(key, 'a text', value);
  return value;
}

/** Must be a JSON string; missing or null fails. */
export function readRequiredText(map: JsonMap, key: string): string {
  return textOrFail(key, valueOf(map, key));
}

/** A JSON string; missing or null gives the fallback, any other type fails. */
export function readText(map: JsonMap, key: string, fallback: string): string {
  const value = valueOf(map, key);
  return isAbsent(value) ? fallback : textOrFail(key, value);
}

/** A JSON string; missing or null gives undefined, any other type fails. */
export function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = valueOf(map, key);
  return isAbsent(value) ? undefined : textOrFail(key, value);
}

/**
 * As readOptionalText for a secret (the session token): a failure does not repeat the value,
 * since failure texts end up in log lines.
 */
export function readOptionalSecretText(map: JsonMap, key: string): string | undefined {
  const value = valueOf(map, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') {
    throw new JsonReadError(`Invalid value for "${key}": expected a text, got a ${typeof value}`);
  }
  return value;
}

/**
 * The text form of a scalar: a string as it is, a number or a boolean as written in JSON
 * (12.5 gives "12.5"). Missing or null gives undefined; an object or an array has no sensible
 * text form and fails.
 */
export function readOptionalTextForm(map: JsonMap, key: string): string | undefined {
  const value = valueOf(map, key);
  if (isAbsent(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fail(key, 'a text or a number', value);
}

// --- Booleans ---------------------------------------------------------------------------------

/** Must be a JSON boolean; missing or null gives undefined. */
export function readOptionalBool(map: JsonMap, key: string): boolean | undefined {
  const value = valueOf(map, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

/**
 * A yes/no flag the server writes as an integer: true exactly when the value is the number 1;
 * any other present value (0, the text "1", true) gives false; missing or null gives undefined.
 */
export function readOneFlag(map: JsonMap, key: string): boolean | undefined {
  const value = valueOf(map, key);
  return isAbsent(value) ? undefined : value === 1;
}

// --- Date-time --------------------------------------------------------------------------------

/** Years that the ISO text the app writes (four digits) can hold. */
function isWritableYear(value: LocalDateTime): boolean {
  return value.year >= 0 && value.year <= 9999;
}

function dateTimeOrFail(key: string, value: unknown): LocalDateTime {
  const parsed = typeof value === 'string' ? LocalDateTime.tryParse(value) : null;
  // A zone can move a text at either end of the calendar out of it ("0000-01-01T00:30+01:00" is
  // in year -1): such a value could not be written back, so it fails here.
  if (parsed === null || !isWritableYear(parsed)) fail(key, 'an ISO-8601 date-time', value);
  return parsed;
}

/** An ISO-8601 text (`T` or space, optional fraction and zone); missing or null fails. */
export function readDateTime(map: JsonMap, key: string): LocalDateTime {
  return dateTimeOrFail(key, valueOf(map, key));
}

/** As readDateTime; missing or null gives undefined. */
export function readOptionalDateTime(map: JsonMap, key: string): LocalDateTime | undefined {
  const value = valueOf(map, key);
  return isAbsent(value) ? undefined : dateTimeOrFail(key, value);
}
