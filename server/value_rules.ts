// The rules a request's keys are read by: type first (JSON values typed, query and form values as
// texts), then range. A value out of its range is refused with a Spanish message that names the
// key, before any handler runs, so nothing out of range reaches the database.
import { Refusal } from './refusal';

/**
 * Rules of the key list. A trailing "?" marks an optional key (missing or null).
 * - `latitude`, `longitude`: degrees within their ranges; `accuracy`: metres, 0 or more.
 * - `quantity`: an integer from 1 to MAX_QUANTITY.
 * - `text`: at most MAX_TEXT_LENGTH characters unless the endpoint sets its own limit.
 * - `datetime`: the app's local date-time text, within the window around the server's clock.
 */
export type Rule =
  | 'int'
  | 'int?'
  | 'number'
  | 'number?'
  | 'latitude'
  | 'longitude'
  | 'accuracy'
  | 'quantity'
  | 'quantity?'
  | 'text'
  | 'text?'
  | 'datetime'
  | 'flag';

export type KeyList = Record<string, Rule>;

type RuleValue<R extends Rule> = R extends 'int?' | 'number?' | 'quantity?'
  ? number | undefined
  : R extends 'text' | 'datetime'
    ? string
    : R extends 'text?'
      ? string | undefined
      : number;

export type Input<K extends KeyList> = { [P in keyof K]: RuleValue<K[P]> };

/** Longest text a key takes unless its endpoint says otherwise (invoice numbers, type names). */
export const MAX_TEXT_LENGTH = 255;
/** Units in one sale line or promotional slot. */
export const MAX_QUANTITY = 100_000;
/** A position worse than this (metres) is no fix at all. */
export const MAX_ACCURACY_M = 100_000;
/** How far back a recorded time may lie: visits recorded offline wait for days. */
export const DATE_WINDOW_PAST_DAYS = 45;
/** How far ahead: the phone's local time may lead the server's by a time-zone difference. */
export const DATE_WINDOW_FUTURE_DAYS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Date-time texts the app writes: local time, `T` or a blank between date and time, optional
 * milliseconds or microseconds, no zone.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}|\d{6}))?$/;
const INTEGER_TEXT = /^-?\d+$/;
const NUMBER_TEXT = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** The wall-clock time a date-time text names, as milliseconds of a UTC clock; NaN if none. */
function wallClockMs(text: string): number {
  const m = DATE_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return NaN;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return NaN;
  const millis = m[7] ? Number(m[7].slice(0, 3)) : 0;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

export function isLocalDateTime(text: string): boolean {
  return !Number.isNaN(wallClockMs(text));
}

/** The server's own wall clock at `nowMs`, on the same scale as wallClockMs. */
function serverWallClockMs(nowMs: number): number {
  return nowMs - new Date(nowMs).getTimezoneOffset() * 60_000;
}

/**
 * Where the values come from. JSON bodies carry typed values (identifiers as JSON integers);
 * query strings and multipart fields carry only texts, so numbers are read from their digits.
 */
export type Source = 'json' | 'text';

export interface ReadOptions {
  /** The server's clock (ms since the epoch), for the date window. Default Date.now(). */
  nowMs?: number;
  /** Longest text per key where MAX_TEXT_LENGTH does not fit (passwords). */
  textLimits?: Readonly<Record<string, number>>;
}

export function validateKeys<K extends KeyList>(
  keys: K,
  values: Record<string, unknown>,
  source: Source,
  options: ReadOptions = {},
): Input<K> {
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(keys)) {
    const raw = Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
    const optional = rule.endsWith('?');
    if (raw === undefined || raw === null) {
      if (!optional) throw new Refusal(`Falta el campo "${key}"`);
      out[key] = undefined;
      continue;
    }
    out[key] = readValue(key, rule, raw, source, options);
  }
  return out as Input<K>;
}

function readInteger(raw: unknown, source: Source): number | undefined {
  if (source === 'json') {
    return typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : undefined;
  }
  if (typeof raw !== 'string' || !INTEGER_TEXT.test(raw.trim())) return undefined;
  const parsed = Number(raw.trim());
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function readNumber(raw: unknown, source: Source): number | undefined {
  if (source === 'json') {
    return typeof raw === 'number' && Number.isFinite(raw) ? raw : undefined;
  }
  if (typeof raw !== 'string' || !NUMBER_TEXT.test(raw.trim())) return undefined;
  const parsed = Number(raw.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

function within(key: string, value: number, min: number, max: number, what: string): number {
  if (value < min || value > max) {
    throw new Refusal(`El campo "${key}" debe ${what} entre ${min} y ${max}`);
  }
  return value;
}

function readValue(
  key: string,
  rule: Rule,
  raw: unknown,
  source: Source,
  options: ReadOptions,
): unknown {
  switch (rule) {
    case 'int':
    case 'int?': {
      const n = readInteger(raw, source);
      if (n === undefined) throw new Refusal(`El campo "${key}" debe ser un número entero`);
      return n;
    }
    case 'flag': {
      const n = readInteger(raw, source);
      if (n !== 0 && n !== 1) throw new Refusal(`El campo "${key}" debe ser 1 o 0`);
      return n;
    }
    case 'quantity':
    case 'quantity?': {
      const n = readInteger(raw, source);
      if (n === undefined) throw new Refusal(`El campo "${key}" debe ser un número entero`);
      if (n <= 0) throw new Refusal(`El campo "${key}" debe ser mayor que cero`);
      if (n > MAX_QUANTITY) {
        throw new Refusal(`El campo "${key}" no puede superar ${MAX_QUANTITY} unidades`);
      }
      return n;
    }
    case 'number':
    case 'number?':
    case 'latitude':
    case 'longitude':
    case 'accuracy': {
      const n = readNumber(raw, source);
      if (n === undefined) throw new Refusal(`El campo "${key}" debe ser un número`);
      if (rule === 'latitude') return within(key, n, -90, 90, 'ser una latitud');
      if (rule === 'longitude') return within(key, n, -180, 180, 'ser una longitud');
      if (rule === 'accuracy')
        return within(key, n, 0, MAX_ACCURACY_M, 'ser una precisión en metros');
      return n;
    }
    case 'text':
    case 'text?': {
      if (typeof raw !== 'string') throw new Refusal(`El campo "${key}" debe ser un texto`);
      if (rule === 'text' && raw.trim() === '') {
        throw new Refusal(`El campo "${key}" no puede estar vacío`);
      }
      const limit = options.textLimits?.[key] ?? MAX_TEXT_LENGTH;
      // Characters as a person counts them, so an accented letter counts once.
      if (raw.length > limit && [...raw].length > limit) {
        throw new Refusal(`El campo "${key}" supera el máximo de ${limit} caracteres`);
      }
      return raw;
    }
    case 'datetime': {
      const at = typeof raw === 'string' ? wallClockMs(raw) : NaN;
      if (Number.isNaN(at)) {
        throw new Refusal(
          `El campo "${key}" debe ser una fecha y hora con el formato AAAA-MM-DDTHH:MM:SS`,
        );
      }
      const now = serverWallClockMs(options.nowMs ?? Date.now());
      if (
        at < now - DATE_WINDOW_PAST_DAYS * DAY_MS ||
        at > now + DATE_WINDOW_FUTURE_DAYS * DAY_MS
      ) {
        throw new Refusal(
          `El campo "${key}" está fuera del rango admitido: hasta ${DATE_WINDOW_PAST_DAYS} días ` +
            `antes y ${DATE_WINDOW_FUTURE_DAYS} días después de la fecha del servidor`,
        );
      }
      return raw;
    }
  }
}
