/*
 * Checks the decoding of a promotional product, above all where its label comes from. The other
 * tests cover ids and stock given as text, defaults, rejected values and the key order of the JSON
 * form.
 */
import { ProductoPromocional } from './producto_promocional';

const parse = (text: string) => ProductoPromocional.fromJson(JSON.parse(text));

describe('ProductoPromocional.fromJson', () => {
  // Only a missing or null `nombre_con_stock` gives way to `nombre`. An empty label counts as
  // present, so the last row yields '' and not 'Muestra'; choosing the label by truthiness would
  // break it.
  test.each([
    ['the server label', '{"nombre": "Muestra", "nombre_con_stock": "Muestra (5)"}', 'Muestra (5)'],
    ['label null, name used', '{"nombre": "Muestra", "nombre_con_stock": null}', 'Muestra'],
    ['no label, name used', '{"nombre": "Muestra"}', 'Muestra'],
    ['neither', '{}', ''],
    ['an empty label is kept', '{"nombre": "Muestra", "nombre_con_stock": ""}', ''],
  ])('label from %s', (_case, json, label) => {
    expect(parse(json).nombre_con_stock).toBe(label);
  });

  test('ids and stock as text, defaults when missing', () => {
    expect(parse('{"idprm": "3", "stock": "12", "nombre": "M"}').toJson()).toEqual({
      idprm: 3,
      nombre: 'M',
      stock: 12,
      nombre_con_stock: 'M',
    });
    // With both keys absent the label ends as '', not undefined.
    expect(parse('{}').toJson()).toEqual({ idprm: 0, nombre: '', stock: 0, nombre_con_stock: '' });
  });

  test.each([
    ['stock with a fraction', '{"stock": 1.5}', /"stock"/],
    ['idprm made of letters', '{"idprm": "x"}', /"idprm"/],
    ['a label that is not text', '{"nombre_con_stock": 5}', /"nombre_con_stock"/],
    ['a name that is not text', '{"nombre": false}', /"nombre"/],
  ])('fails with %s', (_case, json, message) => {
    expect(() => parse(json)).toThrow(message);
  });

  test('JSON form keys in order', () => {
    expect(Object.keys(parse('{}').toJson())).toEqual([
      'idprm',
      'nombre',
      'stock',
      'nombre_con_stock',
    ]);
  });
});
