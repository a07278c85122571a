/*
 * Pins the keys, their order and the values that a sale type serializes to.
 */
import { TipoVenta } from './tipo_venta';

test('TipoVenta has the JSON layout of a visit type', () => {
  const json = new TipoVenta({ idti: 1, nombre: 'VENTA REGULAR' }).toJson();
  expect(Object.keys(json)).toEqual(['idti', 'nombre']);
  expect(json).toEqual({ idti: 1, nombre: 'VENTA REGULAR' });
});
