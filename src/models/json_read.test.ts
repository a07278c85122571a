/*
 * Pins the reading rules that record decoders share, one group for each kind of value. Most cases
 * are written as JSON text and parsed first, so they show what a reader really receives, and the
 * same input often goes to the required, fallback and optional readers together. Those readers
 * should differ on missing or null values, while a present value of the wrong form fails with an
 * error naming its key. The lenient integer reader and the one-flag reader are the exceptions,
 * since they never fail.
 */
import {
  asJsonMap,
  firstPresent,
  JsonReadError,
  readDateTime,
  readInt,
  readIntOr,
  readJsonInt,
  readLenientInt,
  readOneFlag,
  readOptionalBool,
  readOptionalDateTime,
  readOptionalInt,
  readOptionalReal,
  readOptionalSecretText,
  readOptionalText,
  readOptionalTextForm,
  readReal,
  readText,
} from './json_read';

/** A map holding `v` exactly as the JSON text writes it, so JSON.parse's own readings apply. */
const fromJson = (valueText: string) =>
  JSON.parse(`{"v": ${valueText}}`) as Record<string, unknown>;

describe('integer from text', () => {
  // Text may carry a sign and leading zeros, and "007" is read as decimal. The -0 case works
  // because toBe tells -0 from 0, so the readers must normalise it.
  test.each([
    ['42', 42],
    ['"42"', 42],
    ['"-7"', -7],
    ['"+7"', 7],
    ['"007"', 7],
    ['0', 0],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    // JSON.parse gives the number 42 for 42.0: it cannot be told from an integer.
    ['42.0', 42],
  ])('reads %s as %d', (text, expected) => {
    const map = fromJson(text);
    expect(readInt(map, 'v')).toBe(expected);
    // The fallback 99 is none of the expected values, so a reader that wrongly used it would show.
    expect(readIntOr(map, 'v', 99)).toBe(expected);
    expect(readOptionalInt(map, 'v')).toBe(expected);
    expect(readLenientInt(map, 'v')).toBe(expected);
  });

  // The text "42.0" is refused although the number 42.0 passes, because the text still shows its
  // fraction. 9007199254740993 cannot be held exactly: it becomes 9007199254740992, one past the
  // safe range, and is refused rather than silently changed. 1e300 is whole but also beyond that
  // range.
  test.each([
    '42.5',
    '"42.5"',
    '"42.0"',
    '"abc"',
    '""',
    '" 42"',
    '"4 2"',
    '"0x1F"',
    '"1e3"',
    '1e300',
    '9007199254740993',
    '"9007199254740993"',
    'true',
    '{}',
    '[1]',
  ])('refuses %s, except the lenient reader which gives nothing', (text) => {
    const map = fromJson(text);
    expect(() => readInt(map, 'v')).toThrow(JsonReadError);
    // The fallback covers absence only; using it for unreadable input would hide bad data as a 0.
    expect(() => readIntOr(map, 'v', 0)).toThrow(JsonReadError);
    expect(() => readOptionalInt(map, 'v')).toThrow(JsonReadError);
    expect(readLenientInt(map, 'v')).toBeUndefined();
  });

  test.each([['{}'], ['{"v": null}']])('missing or null in %s', (json) => {
    const map = JSON.parse(json) as Record<string, unknown>;
    // Null and a missing key count as the same absence, and the error must still name the key.
    expect(() => readInt(map, 'v')).toThrow(/"v"/);
    expect(readIntOr(map, 'v', 5)).toBe(5);
    expect(readOptionalInt(map, 'v')).toBeUndefined();
    expect(readLenientInt(map, 'v')).toBeUndefined();
  });

  test('the failure names the key and shows the value', () => {
    // Quotes around abc show that the value was text, and an absent value is reported as missing.
    expect(() => readInt({ idfa: 'abc' }, 'idfa')).toThrow(/"idfa".*"abc"/);
    expect(() => readInt({}, 'idfa')).toThrow(/"idfa".*missing/);
  });

  test('a value nested too deep to print still fails as a JsonReadError', () => {
    // JSON.parse reads any depth; printing the value for the message overflows the stack.
    const deep = JSON.parse('['.repeat(200_000) + ']'.repeat(200_000)) as unknown;
    // Giving toThrow an error object compares the whole message, so the short description of the
    // value is fixed word for word.
    expect(() => readInt({ idfa: deep }, 'idfa')).toThrow(
      new JsonReadError('Invalid value for "idfa": expected an integer, got a deeply nested array'),
    );
    // The description follows the outermost value: here an object wraps the deep array, so it says
    // object.
    expect(() => readText({ v: { a: deep } }, 'v', '')).toThrow(/"v".*deeply nested object/);
  });

  test('keys inherited from Object are not values of the map', () => {
    // A plain lookup of 'constructor' on {} finds an inherited function, which would fail as a bad
    // integer. Reading own keys alone makes it absent, so the fallback applies.
    expect(readIntOr({}, 'constructor', 0)).toBe(0);
    expect(readOptionalText({}, 'toString')).toBeUndefined();
  });
});

describe('strict JSON integer', () => {
  test.each([
    ['3', 3],
    ['-3', -3],
  ])('reads %s', (text, expected) => {
    expect(readJsonInt(fromJson(text), 'v')).toBe(expected);
  });

  // Numeric text passes the other integer readers but not this one, and null fails because there
  // is no optional form of it.
  test.each(['"3"', '3.5', 'null', 'true'])('refuses %s', (text) => {
    expect(() => readJsonInt(fromJson(text), 'v')).toThrow(JsonReadError);
  });

  test('refuses a missing key', () => {
    expect(() => readJsonInt({}, 'idti')).toThrow(/"idti"/);
  });
});

describe('real from text', () => {
  // Unlike integers, reals may have blanks around the text, an exponent or no digit before the
  // point.
  test.each([
    ['12.5', 12.5],
    ['"12.5"', 12.5],
    ['" -17.7833 "', -17.7833],
    ['"-17"', -17],
    ['".5"', 0.5],
    ['"1e3"', 1000],
    ['0', 0],
    ['-63.18', -63.18],
  ])('reads %s as %d', (text, expected) => {
    expect(readReal(fromJson(text), 'v')).toBe(expected);
    expect(readOptionalReal(fromJson(text), 'v')).toBe(expected);
  });

  // Number() alone would turn '' and blanks into 0 and "0x10" into 16, so the text must match the
  // decimal pattern first. "1e999" does match it but overflows to Infinity, which a second check
  // refuses.
  test.each([
    '"abc"',
    '""',
    '"  "',
    '"1e999"',
    '"NaN"',
    '"Infinity"',
    '"0x10"',
    '"12,5"',
    'true',
    '{}',
    '[]',
  ])('refuses %s', (text) => {
    expect(() => readReal(fromJson(text), 'v')).toThrow(JsonReadError);
    expect(() => readOptionalReal(fromJson(text), 'v')).toThrow(JsonReadError);
  });

  // JSON has none of these, but maps built by the app itself can.
  test.each([NaN, Infinity, -Infinity])('refuses the number %s', (value) => {
    // JSON.stringify would print these numbers as null; the message must show the real value.
    expect(() => readReal({ v: value }, 'v')).toThrow(new RegExp(`"v".*got ${value}`));
    expect(() => readOptionalReal({ v: value }, 'v')).toThrow(JsonReadError);
  });

  test('missing or null: required fails, optional gives nothing', () => {
    expect(() => readReal({ v: null }, 'v')).toThrow(JsonReadError);
    expect(readOptionalReal({ v: null }, 'v')).toBeUndefined();
    expect(readOptionalReal({}, 'v')).toBeUndefined();
  });
});

describe('text', () => {
  // An empty text is a present value, so the fallback 'x' must not replace it.
  test.each([
    ['"Centro"', 'Centro'],
    ['""', ''],
  ])('reads %s', (text, expected) => {
    expect(readText(fromJson(text), 'v', 'x')).toBe(expected);
    expect(readOptionalText(fromJson(text), 'v')).toBe(expected);
  });

  // Numbers and booleans are not converted to text here; that is left to the text form reader.
  test.each(['12', 'true', '{}', '["a"]'])('refuses a present %s', (text) => {
    expect(() => readText(fromJson(text), 'v', '')).toThrow(JsonReadError);
    expect(() => readOptionalText(fromJson(text), 'v')).toThrow(JsonReadError);
  });

  test('missing or null gives the fallback or nothing', () => {
    expect(readText({ v: null }, 'v', 'x')).toBe('x');
    expect(readText({}, 'v', '')).toBe('');
    expect(readOptionalText({ v: null }, 'v')).toBeUndefined();
  });

  test('a secret of the wrong type fails without repeating its value', () => {
    // Catching the error by hand allows several checks on one message. If nothing is thrown the
    // result is undefined and the instance check below fails.
    const error = (() => {
      try {
        readOptionalSecretText({ token: 918273645 }, 'token');
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(JsonReadError);
    expect(error?.message).toContain('"token"');
    // The message may state the type found but not the digits, because failure texts reach the
    // log.
    expect(error?.message).not.toContain('918273645');
    expect(readOptionalSecretText({ token: 'abc' }, 'token')).toBe('abc');
    expect(readOptionalSecretText({ token: null }, 'token')).toBeUndefined();
  });

  // Text passes through untouched, so "12.50" keeps its final zero, while a number takes its
  // shortest form.
  test.each([
    ['12.5', '12.5'],
    ['"12.50"', '12.50'],
    ['12', '12'],
    ['true', 'true'],
    ['null', undefined],
  ])('text form of %s is %s', (text, expected) => {
    expect(readOptionalTextForm(fromJson(text), 'v')).toBe(expected);
  });

  // String() would give "[object Object]" for the first and "12" for the second, so both are
  // refused before any conversion.
  test.each(['{}', '[12]'])('text form of %s fails', (text) => {
    expect(() => readOptionalTextForm(fromJson(text), 'v')).toThrow(JsonReadError);
  });
});

describe('booleans', () => {
  // The number 1 alone means true. Even the JSON value true reads as false, while null stays
  // undefined and can be told from a no.
  test.each([
    ['1', true],
    ['0', false],
    ['2', false],
    ['"1"', false],
    ['true', false],
    ['null', undefined],
  ])('a one-flag %s reads as %s', (text, expected) => {
    expect(readOneFlag(fromJson(text), 'v')).toBe(expected);
  });

  test('a one-flag without the key is absent', () => {
    expect(readOneFlag({}, 'v')).toBeUndefined();
  });

  test.each([
    ['true', true],
    ['false', false],
    ['null', undefined],
  ])('a JSON boolean %s reads as %s', (text, expected) => {
    expect(readOptionalBool(fromJson(text), 'v')).toBe(expected);
  });

  // The opposite rule to the one-flag: 1 and 0 are errors here and are not converted.
  test.each(['1', '0', '"true"'])('a JSON boolean refuses %s', (text) => {
    expect(() => readOptionalBool(fromJson(text), 'v')).toThrow(JsonReadError);
  });
});

describe('date-time', () => {
  test('reads ISO text with a space or a T', () => {
    // The space becomes a "T" and the fraction is filled to three digits, so .1 is written as
    // .100.
    expect(readDateTime({ v: '2025-03-07 09:41:05' }, 'v').toIsoString()).toBe(
      '2025-03-07T09:41:05.000',
    );
    expect(readOptionalDateTime({ v: '2025-03-07T09:41:05.1Z' }, 'v')?.toIsoString()).toBe(
      '2025-03-07T09:41:05.100Z',
    );
  });

  // 20250307 is a number in the JSON and fails for not being text, whatever its digits could mean
  // as a date.
  test.each(['"07/03/2025"', '""', '20250307', 'true'])('refuses %s', (text) => {
    expect(() => readDateTime(fromJson(text), 'v')).toThrow(JsonReadError);
    expect(() => readOptionalDateTime(fromJson(text), 'v')).toThrow(JsonReadError);
  });

  // Half past midnight at +01:00 is 23:30 UTC of the day before, in year -1; at +00:30 it is
  // exactly midnight and stays in year 0. At the other end, one hour west moves the last second of
  // 9999 into year 10000.
  test.each([
    ['0000-01-01T00:30:00+01:00', '0000-01-01T00:30:00+00:30'],
    ['9999-12-31T23:59:59-01:00', '9999-12-31T23:59:59Z'],
  ])('refuses %s, which its zone moves out of the four-digit years', (outside, inside) => {
    expect(() => readDateTime({ v: outside }, 'v')).toThrow(/"v".*ISO-8601/);
    expect(() => readOptionalDateTime({ v: outside }, 'v')).toThrow(JsonReadError);
    // The neighbouring value must pass, which shows that the limit refuses the shifted year and
    // not the zone itself.
    expect(readDateTime({ v: inside }, 'v').toIsoString()).toMatch(/^(0000|9999)-/);
  });

  test('missing or null: required fails, optional gives nothing', () => {
    expect(() => readDateTime({}, 'fecha')).toThrow(/"fecha"/);
    expect(readOptionalDateTime({ salida: null }, 'salida')).toBeUndefined();
  });
});

describe('key fallback and objects', () => {
  // Presence decides here as well: 0 and '' are values and keep the first key. When no key has a
  // value the first one is returned, so the reader then reports or defaults under the main name.
  test.each([
    [{ latitude: 1, latitud: 2 }, 'latitude'],
    [{ latitude: 0, latitud: 2 }, 'latitude'],
    [{ latitude: '', latitud: 2 }, 'latitude'],
    [{ latitude: null, latitud: 2 }, 'latitud'],
    [{ latitud: 2 }, 'latitud'],
    [{ latitude: null, latitud: null }, 'latitude'],
    [{}, 'latitude'],
  ])('in %j the key read is %s', (map, key) => {
    expect(firstPresent(map, 'latitude', 'latitud')).toBe(key);
  });

  // Null and arrays also have typeof 'object', so they need their own refusal. The error carries
  // the record name because there is no key to name yet.
  test.each(['null', '[]', '"x"', '3'])('a record from %s is refused', (text) => {
    expect(() => asJsonMap(JSON.parse(text), 'Farmacia')).toThrow(/Farmacia/);
  });

  test('a plain object is taken as it is', () => {
    const map = { idfa: 1 };
    // The same object comes back, not a copy.
    expect(asJsonMap(map, 'Farmacia')).toBe(map);
  });
});
