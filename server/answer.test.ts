import { isLocalDateTime, Refusal, validateKeys, type KeyList } from './answer';

describe('isLocalDateTime', () => {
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
    expect(validateKeys(keys, { ...good, extra: 'ignored' }, 'json')).toEqual({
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
    );
    expect(v).toMatchObject({ id: 7, maybe: -3, lat: -17.78, yes: 0 });
  });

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
    const run = () => validateKeys(keys, values as Record<string, unknown>, source);
    expect(run).toThrow(Refusal);
    expect(run).toThrow(message);
  });
});
