/*
 * Pins down how request values are accepted or refused: which texts count as a local date and
 * time, how keys are read from JSON as against query or form texts, and where the permitted ranges
 * end. The validation cases start from a valid set of values and override or replace some of them,
 * so a refusal can be traced to the changed key. A fixed clock is passed into validation, which
 * keeps the date limits independent of the day the tests run.
 */
import { isLocalDateTime, Refusal, validateKeys, type KeyList } from './answer';
import { MAX_QUANTITY } from './value_rules';

/** The server's clock in these cases: local noon of the day the dates below name. */
const NOW = { nowMs: new Date(2025, 2, 7, 12).getTime() };

describe('isLocalDateTime', () => {
  // The fraction may have three or six digits, but two are refused. Shape alone is not enough: 29
  // February passes in 2024, a leap year, and fails in 2025. Hour 24 and any zone suffix are
  // refused too.
  test.each([
    ['2025-03-07T09:41:05', true],
    ['2025-03-07T09:41:05.123', true],
    ['2025-03-07T09:41:05.123456', true],
    ['2025-03-07 09:41:05.123', true],
    ['2024-02-29T00:00:00', true],
    ['2025-02-29T00:00:00', false],
    ['2025-13-01T00:00:00', false],
    ['2025-03-07T24:00:00', false],
    ['2025-03-07T09:41:05.12', false],
    ['2025-03-07T09:41:05Z', false],
    ['2025-03-07T09:41:05+02:00', false],
    ['2025-03-07', false],
    ["2025-03-07T09:41:05'; DROP TABLE impacto; --", false],
  ])('%s → %s', (text, ok) => {
    expect(isLocalDateTime(text)).toBe(ok);
  });
});

describe('validateKeys', () => {
  // satisfies checks the list against KeyList yet keeps the literal types. A trailing question
  // mark marks a key that may be absent.
  const keys = {
    id: 'int',
    maybe: 'int?',
    lat: 'number',
    name: 'text',
    note: 'text?',
    when: 'datetime',
    yes: 'flag',
  } satisfies KeyList;
  const good = { id: 7, lat: -17.78, name: 'X', when: '2025-03-07T09:41:05.123', yes: 1 };

  test('reads a well-typed JSON body and leaves optional keys absent', () => {
    // toEqual treats an undefined property like a missing one, so either form passes for the
    // optional keys, while a copied "extra" would fail.
    expect(validateKeys(keys, { ...good, extra: 'ignored' }, 'json', NOW)).toEqual({
      ...good,
      maybe: undefined,
      note: undefined,
    });
  });

  test('reads numbers from the digits of query and form texts', () => {
    const v = validateKeys(
      keys,
      { id: '7', maybe: '-3', lat: '-17.78', name: 'X', when: good.when, yes: '0' },
      'text',
      NOW,
    );
    expect(v).toMatchObject({ id: 7, maybe: -3, lat: -17.78, yes: 0 });
  });

  // as const keeps the source column as 'json' or 'text' instead of string, which the call below
  // needs. Messages may be shortened, because toThrow matches a string as a substring.
  test.each([
    ['missing required key', { ...good, id: undefined }, 'json', 'Falta el campo "id"'],
    ['null required key', { ...good, name: null }, 'json', 'Falta el campo "name"'],
    ['id as a JSON string', { ...good, id: '7' }, 'json', '"id" debe ser un número entero'],
    ['fractional id', { ...good, id: 7.5 }, 'json', '"id" debe ser un número entero'],
    ['id with letters in a query', { ...good, id: '7abc' }, 'text', '"id" debe ser un número'],
    ['repeated query key', { ...good, id: ['1', '2'] }, 'text', '"id" debe ser un número'],
    ['latitude as text in JSON', { ...good, lat: '-17.7' }, 'json', '"lat" debe ser un número'],
    ['name as a number', { ...good, name: 5 }, 'json', '"name" debe ser un texto'],
    ['blank name', { ...good, name: '  ' }, 'json', '"name" no puede estar vacío'],
    ['yes as a boolean', { ...good, yes: true }, 'json', '"yes" debe ser 1 o 0'],
    ['yes as 2', { ...good, yes: 2 }, 'json', '"yes" debe ser 1 o 0'],
    ['date with a zone', { ...good, when: '2025-03-07T09:41:05Z' }, 'json', '"when" debe ser'],
  ] as const)('refuses %s', (_label, values, source, message) => {
    // Wrapped in a function because toThrow must make the call itself; each of the two
    // expectations runs the validation anew.
    const run = () => validateKeys(keys, values as Record<string, unknown>, source, NOW);
    expect(run).toThrow(Refusal);
    expect(run).toThrow(message);
  });
});

describe('value ranges', () => {
  const keys = {
    lat: 'latitude',
    lon: 'longitude',
    acc: 'accuracy',
    qty: 'quantity',
    when: 'datetime',
    note: 'text',
    secret: 'text',
  } satisfies KeyList;
  const good = {
    lat: -17.78,
    lon: -63.18,
    acc: 4.5,
    qty: 3,
    when: '2025-03-07T09:41:05.123',
    note: 'F-001',
    secret: 'x',
  };
  // Only "secret" gets its own limit of 300, so "note" shows the ordinary 255. For dates, the
  // oldest accepted one lies a second inside 45 days before the clock: 21 January noon to 7 March
  // noon is 10 + 28 + 7 days.
  const read = (values: Record<string, unknown>) =>
    validateKeys(keys, { ...good, ...values }, 'json', { ...NOW, textLimits: { secret: 300 } });

  // Each edge: the last value accepted, then the first refused.
  test.each([
    ['latitude', { lat: 90 }, { lat: 90.000001 }, '"lat" debe ser una latitud entre -90 y 90'],
    ['latitude', { lat: -90 }, { lat: 1e308 }, '"lat" debe ser una latitud'],
    ['longitude', { lon: -180 }, { lon: -180.5 }, '"lon" debe ser una longitud entre -180 y 180'],
    ['accuracy', { acc: 0 }, { acc: -5 }, '"acc" debe ser una precisión en metros entre 0'],
    ['accuracy', { acc: 100_000 }, { acc: 1e308 }, '"acc" debe ser una precisión'],
    ['quantity', { qty: 1 }, { qty: 0 }, '"qty" debe ser mayor que cero'],
    ['quantity', { qty: MAX_QUANTITY }, { qty: 2 ** 53 - 1 }, `no puede superar ${MAX_QUANTITY}`],
    [
      'date, offline work weeks old',
      { when: '2025-01-21T12:00:01' },
      { when: '2025-01-21T11:59:59' },
      '"when" está fuera del rango admitido',
    ],
    [
      'date ahead, by a time-zone difference',
      { when: '2025-03-09T11:59:59.999' },
      { when: '9999-12-31T23:59:59' },
      '"when" está fuera del rango admitido',
    ],
    [
      'text, counted in characters',
      { note: 'ñ'.repeat(255) },
      { note: 'ñ'.repeat(256) },
      '"note" supera el máximo de 255 caracteres',
    ],
    [
      'text with a limit of its own',
      { secret: 'x'.repeat(300) },
      { secret: 'x'.repeat(301) },
      '"secret" supera el máximo de 300 caracteres',
    ],
  ])('%s: %o is accepted, %o refused', (_label, accepted, refused, message) => {
    // Compares just the overridden key; the rest of the result is not checked here.
    expect(read(accepted)).toMatchObject(accepted);
    expect(() => read(refused)).toThrow(Refusal);
    expect(() => read(refused)).toThrow(message);
  });

  test('coordinates and accuracies sent as texts (forms) follow the same ranges', () => {
    // The other texts are within range, so only the latitude, one degree past -90, can cause the
    // refusal.
    const form = { ...good, lat: '-91', lon: '-63.18', acc: '4.5', qty: '3' };
    expect(() => validateKeys(keys, form, 'text', NOW)).toThrow('"lat" debe ser una latitud');
  });
});
