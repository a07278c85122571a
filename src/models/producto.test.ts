/*
 * Checks how a product is decoded from server JSON and written back. Each case goes through
 * `parse`, so the decoder receives what JSON.parse yields, and then looks at single fields, the
 * `toJson` form or the thrown message.
 */
import { Producto } from './producto';

const parse = (text: string) => Producto.fromJson(JSON.parse(text));

describe('Producto.fromJson', () => {
  test.each([
    ['a JSON number', '12.5', '12.5'],
    ['a text', '"12,50 Bs"', '12,50 Bs'],
    ['null', 'null', undefined],
  ])('precio given as %s', (_case, value, expected) => {
    // `value` is pasted in as raw JSON, so the text row carries its own quotes; 12.5 arrives as a
    // number and must come out as the text '12.5'.
    expect(parse(`{"idpr": 1, "precio": ${value}}`).precio).toBe(expected);
  });

  test('without precio and idma those are absent, the rest defaults', () => {
    expect(parse('{}').toJson()).toEqual({
      idpr: 0,
      nombre: '',
      precio: null,
      idla: 0,
      idma: null,
    });
  });

  test('text ids are read as integers', () => {
    const producto = parse('{"idpr": "8", "nombre": "Amoxicilina", "idla": "2", "idma": "4"}');
    expect([producto.idpr, producto.nombre, producto.idla, producto.idma]).toEqual([
      8,
      'Amoxicilina',
      2,
      4,
    ]);
  });

  test.each([
    ['idpr made of letters', '{"idpr": "abc"}', /"idpr"/],
    ['idma with a fraction', '{"idma": 1.5}', /"idma"/],
    ['nombre a number', '{"nombre": 3}', /"nombre"/],
    ['precio an object', '{"precio": {"bs": 12}}', /"precio"/],
  ])('fails with %s', (_case, json, message) => {
    expect(() => parse(json)).toThrow(message);
  });

  test('JSON form keys in order', () => {
    // toEqual ignores key order, so the order needs this check on the key list.
    expect(Object.keys(parse('{"idpr": 1, "precio": 2}').toJson())).toEqual([
      'idpr',
      'nombre',
      'precio',
      'idla',
      'idma',
    ]);
  });
});
