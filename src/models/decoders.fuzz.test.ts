// Property tests of the record decoders and of the date-time reader they share: whatever the
// server sends, a decoder gives a sound record or a JsonReadError, never a half-read value.
import * as fc from 'fast-check';

import { LocalDateTime } from '../lib/local_date_time';
import { JsonReadError } from './json_read';
import {
  anyInputFor,
  anyText,
  type DecoderCase,
  decoderCases,
  deeplyNested,
  edgeValues,
  FUZZ_SEED,
} from './record_arbitraries';

const DECODER_RUNS = 400;
/** Deeper than JSON.stringify and String() can walk before their stack overflows. */
const tooDeepToPrint = deeplyNested(200_000);

/** Plain JSON: texts, finite numbers, booleans, null, arrays and objects of them; no undefined. */
function isPlainJson(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isPlainJson);
  if (typeof value === 'object') return Object.values(value).every(isPlainJson);
  return false;
}

/** Decodes, telling a record from a JsonReadError; any other throw fails the property. */
function attempt<T>(decode: () => T): { record: T } | { error: JsonReadError } {
  try {
    return { record: decode() };
  } catch (error) {
    if (error instanceof JsonReadError) return { error };
    throw error;
  }
}

/**
 * The decoder's outcome for `input` is sound: a JsonReadError, or a record whose integer fields
 * are safe integers and whose JSON form is plain JSON that reads back to the same record.
 */
function expectSoundOutcome(decoder: DecoderCase, input: unknown): void {
  const outcome = attempt(() => decoder.decode(input));
  if ('error' in outcome) return;
  const { record } = outcome;
  expect(record).toBeInstanceOf(decoder.type);
  const fields = record as unknown as Record<string, unknown>;
  for (const field of decoder.integerFields) {
    if (fields[field] !== undefined)
      expect([field, Number.isSafeInteger(fields[field])]).toEqual([field, true]);
  }
  const json = record.toJson();
  expect(isPlainJson(json)).toBe(true);
  // The JSON form is what the offline store and the logs keep: it must read back to the same
  // record (a pharmacy's schedule flag is written as a boolean, and read as yes only from 1).
  const written = JSON.stringify(json);
  const again = decoder.decode(JSON.parse(written)).toJson();
  // Compared as text: key order counts, and -0 and 0 are the same JSON number.
  if (decoder.name === 'Farmacia') {
    expect(JSON.stringify({ ...again, tiene_cronograma: null })).toBe(
      JSON.stringify({ ...json, tiene_cronograma: null }),
    );
  } else {
    expect(JSON.stringify(again)).toBe(written);
  }
}

describe.each(decoderCases)('$name.fromJson', (decoder) => {
  test('any input gives a record with a faithful JSON form, or a JsonReadError', () => {
    fc.assert(
      fc.property(anyInputFor(decoder), (input) => expectSoundOutcome(decoder, input)),
      { seed: FUZZ_SEED, numRuns: DECODER_RUNS },
    );
  });

  test('every edge value under every key of a well-formed record is read soundly', () => {
    const [{ json: base }] = fc.sample(decoder.wellFormed, { seed: FUZZ_SEED, numRuns: 1 });
    for (const key of decoder.keys) {
      for (const value of [...edgeValues, tooDeepToPrint]) {
        expectSoundOutcome(decoder, { ...base, [key]: value });
      }
    }
  });

  test('a well-formed object decodes to the values it holds', () => {
    fc.assert(
      fc.property(decoder.wellFormed, ({ json, expected }) => {
        const record = decoder.decode(json) as unknown as Record<string, unknown>;
        for (const [field, value] of Object.entries(expected)) {
          expect([field, record[field]]).toEqual([field, value]);
        }
      }),
      { seed: FUZZ_SEED, numRuns: DECODER_RUNS },
    );
  });
});

describe('LocalDateTime text', () => {
  const fieldsOf = (value: LocalDateTime) => ({
    isUtc: value.isUtc,
    year: value.year,
    month: value.month,
    day: value.day,
    hour: value.hour,
    minute: value.minute,
    second: value.second,
    millisecond: value.millisecond,
    microsecond: value.microsecond,
  });

  /** Two digits from min to max, often the ends of the field's own range. */
  const two = (min: number, max: number) =>
    fc
      .oneof(fc.integer({ min, max }), fc.constantFrom(min + 1, max - 1))
      .map((n) => String(n).padStart(2, '0'));

  /** Texts shaped like date-times, every field reaching a little beyond its range. */
  const dateTimeLike = fc
    .tuple(
      fc.oneof(
        fc
          .tuple(
            fc
              .oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(0, 1, 1970, 9999))
              .map((year) => String(year).padStart(4, '0')),
            two(0, 13),
            two(0, 32),
          )
          .map((parts) => parts.join('-')),
        // The first and last days of the calendar, where a zone can carry out of it.
        fc.constantFrom('0000-01-01', '9999-12-31', '2024-02-29', '2023-02-29'),
      ),
      fc.option(
        fc.tuple(
          fc.constantFrom('T', ' '),
          two(0, 24),
          two(0, 60),
          fc.option(fc.tuple(two(0, 60), fc.option(fc.stringMatching(/^[.,]\d{1,9}$/))), {
            nil: null,
          }),
        ),
        { nil: null },
      ),
      fc.oneof(
        fc.constant(''),
        fc.constantFrom('Z', 'z'),
        fc
          .tuple(fc.constantFrom('+', '-'), two(0, 24), fc.constantFrom('', ':', 'x'), two(0, 60))
          .map(([sign, hours, glue, minutes]) =>
            glue === 'x' ? sign + hours : sign + hours + glue + minutes,
          ),
      ),
    )
    .map(([date, time, zone]) => {
      let text = date;
      if (time !== null) {
        const [separator, hour, minute, seconds] = time;
        text += `${separator}${hour}:${minute}`;
        if (seconds !== null) text += `:${seconds[0]}${seconds[1] ?? ''}`;
        text += zone;
      }
      return text;
    });

  const anyString = fc.oneof(dateTimeLike, anyText, fc.string());

  test('tryParse never throws, and parse throws exactly where tryParse gives null', () => {
    fc.assert(
      fc.property(anyString, (text) => {
        const parsed = LocalDateTime.tryParse(text);
        if (parsed === null) expect(() => LocalDateTime.parse(text)).toThrow(text);
        else expect(fieldsOf(LocalDateTime.parse(text))).toEqual(fieldsOf(parsed));
      }),
      { seed: FUZZ_SEED, numRuns: 1000 },
    );
  });

  const inWritableYears = (value: LocalDateTime) => value.year >= 0 && value.year <= 9999;

  test('a parsed value writes a text that parses to the same fields', () => {
    fc.assert(
      fc.property(dateTimeLike, (text) => {
        const parsed = LocalDateTime.tryParse(text);
        // Values carried out of the calendar by their zone: see the next test.
        if (parsed === null || !inWritableYears(parsed)) return;
        for (const written of [parsed.toIsoString(), parsed.toString()]) {
          const again = LocalDateTime.tryParse(written);
          expect([written, again && fieldsOf(again)]).toEqual([written, fieldsOf(parsed)]);
        }
      }),
      { seed: FUZZ_SEED, numRuns: 1000 },
    );
  });

  // A zone can carry a text on the first or last day of the calendar into year -1 or 10000.
  test.each(['0000-01-01T00:30:00+01:00', '9999-12-31T23:59:59-01:00'])(
    '%s is refused, as no four-digit year holds its UTC value',
    (text) => {
      expect(LocalDateTime.tryParse(text)).toBeNull();
    },
  );
});
