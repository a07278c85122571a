/*
 * Checks how a visit is decoded from JSON and written back. Most decoding cases start from JSON
 * text, so values arrive with the types JSON.parse gives them, and results are often compared
 * through toJson, which turns absent values into null. The remaining cases build a visit directly
 * or send one through both directions, to pin the key order, the date text and the flags.
 */
import { LocalDateTime } from '../lib/local_date_time';
import { Impacto } from './impacto';

const parse = (text: string) => Impacto.fromJson(JSON.parse(text));

/**
 * The exact order toJson writes. Name and time appear here in lower case, although decoding
 * prefers the capitalised keys.
 */
const KEYS = [
  'idim',
  'idfa',
  'idus',
  'tipo',
  'fecha',
  'salida',
  'farmacia',
  'ciudad',
  'sector',
  'cadena',
  'hora',
  'latitude',
  'longitude',
  'precisionpnt',
  'offline',
  'synced',
];

describe('Impacto.fromJson', () => {
  test('reads a server visit with text ids and the capitalised keys', () => {
    // Ids and coordinates mix numbers with numeric text on purpose: "501" must become 501 and
    // "-17.78" must become -17.78.
    const impacto = parse(`{
      "idim": "501", "idfa": "17", "idus": 42, "tipo": "Visita médica",
      "fecha": "2025-03-07 09:41:05", "salida": null, "Farmacia": "Farmacia Central",
      "ciudad": "Santa Cruz", "sector": "Norte", "cadena": "Chavez", "HORA": "09:41",
      "latitude": "-17.78", "longitude": -63.18, "precisionpnt": "4.5"
    }`);
    // The date gains a "T" and three fraction digits. The input has no flags, so the visit counts
    // as made online and already known to the server.
    expect(impacto.toJson()).toEqual({
      idim: 501,
      idfa: 17,
      idus: 42,
      tipo: 'Visita médica',
      fecha: '2025-03-07T09:41:05.000',
      salida: null,
      farmacia: 'Farmacia Central',
      ciudad: 'Santa Cruz',
      sector: 'Norte',
      cadena: 'Chavez',
      hora: '09:41',
      latitude: -17.78,
      longitude: -63.18,
      precisionpnt: 4.5,
      offline: false,
      synced: true,
    });
  });

  test('a fecha with a space decodes to that local date-time', () => {
    const { fecha } = parse('{"fecha": "2025-03-07 09:41:05"}');
    // The text carries no zone, so its clock values are kept as local time and not shifted.
    expect(fecha.isUtc).toBe(false);
    expect([fecha.year, fecha.month, fecha.day, fecha.hour, fecha.minute, fecha.second]).toEqual([
      2025, 3, 7, 9, 41, 5,
    ]);
  });

  test('only fecha is required; the rest take their defaults', () => {
    const impacto = parse('{"fecha": "2025-03-07T09:41:05.123"}');
    // Ids fall back to 0 and texts to '', while position, accuracy and check-out stay absent and
    // are written as null.
    expect(impacto.toJson()).toEqual({
      idim: 0,
      idfa: 0,
      idus: 0,
      tipo: '',
      fecha: '2025-03-07T09:41:05.123',
      salida: null,
      farmacia: '',
      ciudad: '',
      sector: '',
      cadena: '',
      hora: '',
      latitude: null,
      longitude: null,
      precisionpnt: null,
      offline: false,
      synced: true,
    });
  });

  // The choice between two spellings depends on presence, not on content: null lets the lower-case
  // key through, but an empty text is a value and wins over "B". In that last case neither time
  // key exists, so the time is '' by default.
  test.each([
    [
      'both keys',
      '"Farmacia": "A", "farmacia": "B", "HORA": "09:00", "hora": "10:00"',
      'A',
      '09:00',
    ],
    ['only the lower-case keys', '"farmacia": "B", "hora": "10:00"', 'B', '10:00'],
    [
      'capitalised null',
      '"Farmacia": null, "farmacia": "B", "HORA": null, "hora": "10:00"',
      'B',
      '10:00',
    ],
    ['capitalised empty text', '"Farmacia": "", "farmacia": "B"', '', ''],
  ])('name and time with %s', (_case, keys, farmacia, hora) => {
    const impacto = parse(`{"fecha": "2025-03-07", ${keys}}`);
    expect([impacto.farmacia, impacto.hora]).toEqual([farmacia, hora]);
  });

  // Null is treated like a missing key, so the flags become false and true. An explicit false for
  // synced must survive, which is why the default applies to absent values and not to falsy ones.
  test.each([
    ['"offline": true, "synced": false', true, false],
    ['"offline": null, "synced": null', false, true],
    ['"offline": false', false, true],
  ])('flags from %s', (flags, offline, synced) => {
    const impacto = parse(`{"fecha": "2025-03-07", ${flags}}`);
    expect([impacto.offline, impacto.synced]).toEqual([offline, synced]);
  });

  test('a pending offline row, as the visit screen maps it, decodes', () => {
    // This map is passed without going through JSON text. It has no check-out and no accuracy, and
    // its time field holds a whole date-time, which is kept word for word because that field is
    // plain text.
    const impacto = Impacto.fromJson({
      idim: 12,
      idfa: 17,
      idus: 42,
      tipo: 'Visita médica',
      fecha: '2025-03-07T09:41:05.123456',
      Farmacia: 'Farmacia',
      ciudad: '',
      sector: '',
      cadena: '',
      HORA: '2025-03-07T09:41:05.123456',
      latitude: -17.78,
      longitude: -63.18,
      offline: true,
      synced: false,
    });
    // All six fraction digits must survive; cutting to milliseconds would give .123.
    expect(impacto.fecha.toIsoString()).toBe('2025-03-07T09:41:05.123456');
    expect([impacto.idim, impacto.hora, impacto.offline, impacto.synced]).toEqual([
      12,
      '2025-03-07T09:41:05.123456',
      true,
      false,
    ]);
  });

  // A present but unreadable value fails instead of taking a default. An empty check-out is
  // therefore an error and not an open visit, 1 is not accepted as a boolean, and a numeric
  // "Farmacia" fails even though a readable lower-case key stands beside it.
  test.each([
    ['no fecha', '{"idim": 1}', /"fecha"/],
    ['fecha null', '{"fecha": null}', /"fecha"/],
    ['fecha not a date', '{"fecha": "07/03/2025 09:41"}', /"fecha"/],
    ['fecha a number', '{"fecha": 1741340465}', /"fecha"/],
    ['salida not a date', '{"fecha": "2025-03-07", "salida": ""}', /"salida"/],
    ['idim not numeric', '{"fecha": "2025-03-07", "idim": "x1"}', /"idim"/],
    ['offline as 1', '{"fecha": "2025-03-07", "offline": 1}', /"offline"/],
    ['synced as text', '{"fecha": "2025-03-07", "synced": "true"}', /"synced"/],
    ['Farmacia a number', '{"fecha": "2025-03-07", "Farmacia": 5, "farmacia": "B"}', /"Farmacia"/],
    [
      'precisionpnt not numeric',
      '{"fecha": "2025-03-07", "precisionpnt": "alta"}',
      /"precisionpnt"/,
    ],
  ])('fails with %s', (_case, json, message) => {
    expect(() => parse(json)).toThrow(message);
  });
});

describe('Impacto.toJson', () => {
  test('writes the keys in order, dates in ISO form, absent values as null', () => {
    // The last two arguments of the check-out are 5 milliseconds and 600 microseconds, which
    // together are written as .005600. The check-in has milliseconds only and so gets three
    // digits.
    const impacto = new Impacto({
      idim: 7,
      idfa: 17,
      idus: 42,
      tipo: 'T',
      fecha: LocalDateTime.local(2025, 3, 7, 9, 41, 5, 123),
      salida: LocalDateTime.local(2025, 3, 7, 10, 2, 0, 5, 600),
      farmacia: 'A',
      ciudad: '',
      sector: '',
      cadena: '',
      hora: '',
    });
    const json = impacto.toJson();
    // Comparing the key lists as arrays checks their order, which comparing the objects would
    // ignore.
    expect(Object.keys(json)).toEqual(KEYS);
    expect([json.fecha, json.salida]).toEqual([
      '2025-03-07T09:41:05.123',
      '2025-03-07T10:02:00.005600',
    ]);
    // Rebuilt from the cache of active visits: no flags, no position.
    expect([json.latitude, json.longitude, json.precisionpnt, json.offline, json.synced]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  test('its JSON form reads back to the same visit', () => {
    // Starting from a decoded visit matters: its flags are already filled in. A visit built
    // without flags writes null for them and would read back as false and true, so the two forms
    // would differ.
    const original = parse(
      '{"idim": 3, "fecha": "2025-03-07T09:41:05.5", "salida": "2025-03-07T10:00:00Z", "Farmacia": "A", "HORA": "09:41", "latitude": 1.5, "offline": true}',
    );
    // Name and time were read from capitalised keys but are written in lower case, so this second
    // read depends on the fallback keys.
    const again = Impacto.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(again.toJson()).toEqual(original.toJson());
    // The zone mark must survive the trip, or the check-out would turn into a local time.
    expect(again.salida?.toIsoString()).toBe('2025-03-07T10:00:00.000Z');
  });
});
