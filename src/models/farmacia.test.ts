/*
 * Pins down how a Farmacia is decoded from server JSON and written back. Inputs are JSON texts run
 * through JSON.parse, so the decoder meets the types a real answer would carry, such as the number
 * 1 as against the string "1". The cases cover defaults, the two spellings of the coordinates, the
 * strict and lenient number rules, the failures, and the key order of the written form.
 */
import { Farmacia } from './farmacia';

const parse = (text: string) => Farmacia.fromJson(JSON.parse(text));

describe('Farmacia.fromJson', () => {
  test('a full answer element keeps every field', () => {
    const farmacia = parse(`{
      "idfa": 17, "idla": 2, "nombre": "Farmacia Central", "direccion": "Av. Busch 123",
      "ciudad": "Santa Cruz", "sector": "Norte", "cadena": "Chavez",
      "latitude": -17.7833, "longitude": "-63.1821", "telefono": "3-3334455",
      "cod_cliente": "C-901", "info_adicional": "Abre 24 h", "tiene_cronograma": 1, "idpre": "5"
    }`);
    expect(farmacia.toJson()).toEqual({
      idfa: 17,
      idla: 2,
      nombre: 'Farmacia Central',
      direccion: 'Av. Busch 123',
      ciudad: 'Santa Cruz',
      sector: 'Norte',
      cadena: 'Chavez',
      latitude: -17.7833,
      longitude: -63.1821,
      telefono: '3-3334455',
      cod_cliente: 'C-901',
      info_adicional: 'Abre 24 h',
      tiene_cronograma: true,
      idpre: 5,
    });
  });

  test('only idfa is required; the rest take their defaults', () => {
    const farmacia = parse('{"idfa": 3}');
    // toEqual tells null from undefined, so every absent optional must come out as an explicit
    // null, while idla falls back to 0 and the required texts to ''.
    expect(farmacia.toJson()).toEqual({
      idfa: 3,
      idla: 0,
      nombre: '',
      direccion: null,
      ciudad: '',
      sector: '',
      cadena: null,
      latitude: null,
      longitude: null,
      telefono: null,
      cod_cliente: null,
      info_adicional: null,
      tiene_cronograma: null,
      idpre: null,
    });
    // In the record itself an absent value is undefined; null appears only in the JSON form.
    expect(farmacia.direccion).toBeUndefined();
    expect(farmacia.tiene_cronograma).toBeUndefined();
  });

  test.each([
    ['idfa as text, latitud as text', '{"idfa": "17", "latitud": "-17.7833"}', -17.7833, undefined],
    ['latitude null falls back', '{"idfa": 1, "latitude": null, "latitud": 12.5}', 12.5, undefined],
    ['latitude wins', '{"idfa": 1, "latitude": 1.5, "latitud": 9, "longitud": -63}', 1.5, -63],
    ['latitude 0 is a value', '{"idfa": 1, "latitude": 0, "latitud": 9}', 0, undefined],
    ['both null', '{"idfa": 1, "latitude": null, "latitud": null}', undefined, undefined],
  ])('coordinates: %s', (_case, json, latitude, longitude) => {
    const farmacia = parse(json);
    // The row with latitude 0 expects 0, not 9: the fallback depends on a value being present, not
    // on its being truthy. Each axis falls back on its own, so latitude can come from the English
    // key and longitude from "longitud" in one object.
    expect(farmacia.latitude).toBe(latitude);
    expect(farmacia.longitude).toBe(longitude);
  });

  test('idfa given as a JSON string decodes as the integer', () => {
    expect(parse('{"idfa": "17"}').idfa).toBe(17);
  });

  test.each([
    ['the JSON integer 1', '1', true],
    ['the JSON integer 0', '0', false],
    ['the JSON string 1', '"1"', false],
    ['the JSON boolean true', 'true', false],
    ['null', 'null', undefined],
  ])('tiene_cronograma as %s', (_case, value, expected) => {
    // The value is spliced in as raw JSON, so '"1"' arrives as a string and '1' as a number. Only
    // the number 1 gives true, and null stays undefined rather than false.
    expect(parse(`{"idfa": 1, "tiene_cronograma": ${value}}`).tiene_cronograma).toBe(expected);
  });

  test.each([
    ['"abc"', undefined],
    ['"12"', 12],
    ['4.5', undefined],
    ['true', undefined],
  ])('idpre %s is read leniently as %s', (value, expected) => {
    // Unlike idfa, where 17.5 throws, an unusable idpre is dropped and the rest of the record
    // survives.
    expect(parse(`{"idfa": 1, "idpre": ${value}}`).idpre).toBe(expected);
  });

  test.each([
    ['no idfa', '{"nombre": "X"}', /"idfa"/],
    ['idfa null', '{"idfa": null}', /"idfa"/],
    ['idfa with a fraction', '{"idfa": 17.5}', /"idfa"/],
    ['idla not numeric', '{"idfa": 1, "idla": "LAB"}', /"idla".*"LAB"/],
    ['nombre a number', '{"idfa": 1, "nombre": 5}', /"nombre"/],
    ['telefono a number', '{"idfa": 1, "telefono": 33334455}', /"telefono"/],
    ['latitude not numeric', '{"idfa": 1, "latitude": "norte"}', /"latitude"/],
    ['latitud not numeric', '{"idfa": 1, "latitud": ""}', /"latitud"/],
    ['not an object', '[1]', /Farmacia/],
  ])('fails with %s', (_case, json, message) => {
    // Each row is valid JSON, so the throw comes from the decoder. The pattern checks that the
    // message names the offending key, including the Spanish spelling when that one was read.
    expect(() => parse(json)).toThrow(message);
  });
});

describe('Farmacia.toJson', () => {
  test('writes the fourteen keys in order, coordinates under the English keys', () => {
    const json = parse('{"idfa": 1, "latitud": 1, "longitud": 2}').toJson();
    // Arrays compare by position, so moving a key in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'idfa',
      'idla',
      'nombre',
      'direccion',
      'ciudad',
      'sector',
      'cadena',
      'latitude',
      'longitude',
      'telefono',
      'cod_cliente',
      'info_adicional',
      'tiene_cronograma',
      'idpre',
    ]);
    expect([json.latitude, json.longitude]).toEqual([1, 2]);
  });

  test('its JSON form reads back to the same record', () => {
    const original = parse(
      '{"idfa": 9, "idla": 2, "nombre": "N", "latitud": "-1.25", "tiene_cronograma": 0, "idpre": 3}',
    );
    // The text "-1.25" under "latitud" becomes the number -1.25 under "latitude", and flag 0
    // becomes false, which reads back as false.
    expect(Farmacia.fromJson(JSON.parse(JSON.stringify(original.toJson())))).toEqual(original);
  });
});
