/*
 * Checks a sale line in both directions: reading it with `fromJson` and writing its three JSON
 * forms. The reading cases start from JSON text, so they hold just what a parsed answer can hold.
 * The writing cases start from two constructed lines, one with an id and a name and one with
 * neither.
 */
import { VentaCantidad } from './venta_cantidad';

const parse = (text: string) => VentaCantidad.fromJson(JSON.parse(text));

describe('VentaCantidad.fromJson', () => {
  test.each([
    [
      'a full line with text numbers',
      '{"idvc": "77", "idve": "900", "idpr": 5, "cantidad": "3", "nombre_producto": "Paracetamol"}',
      [77, 900, 5, 3, 'Paracetamol'],
    ],
    [
      'nombre instead of nombre_producto',
      '{"idve": 1, "nombre": "Ibuprofeno"}',
      [undefined, 1, 0, 0, 'Ibuprofeno'],
    ],
    [
      'nombre_producto null, nombre present',
      '{"nombre_producto": null, "nombre": "Ibuprofeno"}',
      [undefined, 0, 0, 0, 'Ibuprofeno'],
    ],
    ['nombre_producto wins', '{"nombre_producto": "A", "nombre": "B"}', [undefined, 0, 0, 0, 'A']],
    ['nothing at all', '{}', [undefined, 0, 0, 0, undefined]],
  ])('%s', (_case, json, expected) => {
    const line = parse(json);
    // A missing `idvc` stays undefined, while the other three numbers fall back to 0, so `{}`
    // gives [undefined, 0, 0, 0, undefined].
    expect([line.idvc, line.idve, line.idpr, line.cantidad, line.nombre_producto]).toEqual(
      expected,
    );
  });

  test.each([
    ['cantidad with a fraction', '{"cantidad": 2.5}', /"cantidad"/],
    ['idvc made of letters', '{"idvc": "abc"}', /"idvc"/],
    ['nombre_producto a number', '{"nombre_producto": 5}', /"nombre_producto"/],
    ['nombre a number', '{"nombre": 5}', /"nombre"/],
  ])('fails with %s', (_case, json, message) => {
    // The pattern includes the quotes, so "nombre" does not match "nombre_producto": the error
    // must name the key the value was really read from.
    expect(() => parse(json)).toThrow(message);
  });
});

describe('VentaCantidad JSON forms', () => {
  const full = new VentaCantidad({
    idvc: 77,
    idve: 900,
    idpr: 5,
    cantidad: 3,
    nombre_producto: 'P',
  });
  const fresh = new VentaCantidad({ idve: 900, idpr: 5, cantidad: 3 });

  test.each([
    [
      'toJson with a name',
      full.toJson(),
      { idve: 900, idpr: 5, cantidad: 3, nombre_producto: 'P' },
    ],
    ['toJson without a name', fresh.toJson(), { idve: 900, idpr: 5, cantidad: 3 }],
    ['toJsonForCreate', full.toJsonForCreate(), { idve: 900, idpr: 5, cantidad: 3 }],
    ['toJsonForUpdate with idvc', full.toJsonForUpdate(), { cantidad: 3, idvc: 77 }],
    ['toJsonForUpdate without idvc', fresh.toJsonForUpdate(), { cantidad: 3 }],
  ])('%s', (_case, json, expected) => {
    // `toEqual` would accept `{ cantidad: 3, idvc: undefined }` for `{ cantidad: 3 }`; comparing
    // the key lists rejects it and also fixes the key order.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
    expect(json).toEqual(expected);
  });
});
