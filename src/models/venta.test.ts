/*
 * Checks the request body that `toJson` builds from a Venta: which keys appear, in what order, and
 * with which values. Each table case spreads its extra fields over the shared `header`, so a case
 * spells out just what differs from a plain sale. The order has to be checked on `Object.keys`,
 * since `toEqual` on two objects ignores it.
 */
import { Venta, type VentaFields } from './venta';

const header: VentaFields = {
  idfa: 17,
  idus: 42,
  tipo: 'VENTA REGULAR',
  fecha: '2025-03-07T09:41:05.123',
  latitude: -17.78,
  longitude: -63.18,
  precisionpnt: 4.5,
};

describe('Venta.toJson', () => {
  test.each<[string, Partial<VentaFields>, string[]]>([
    [
      'no invoice, no promotional slot',
      {},
      ['idfa', 'idus', 'tipo', 'fecha', 'latitude', 'longitude', 'precisionpnt'],
    ],
    [
      'an empty invoice number',
      { num_factura: '' },
      ['idfa', 'idus', 'tipo', 'fecha', 'latitude', 'longitude', 'precisionpnt'],
    ],
    [
      'an invoice number',
      { num_factura: 'F-001' },
      ['idfa', 'idus', 'tipo', 'fecha', 'latitude', 'longitude', 'num_factura', 'precisionpnt'],
    ],
    [
      'slots 1 and 3 filled, slot 2 without a quantity',
      { idprm: 5, cantidad_prom: 2, idprm_2: 6, idprm_3: 7, cantidad_prom_3: 1 },
      [
        'idfa',
        'idus',
        'tipo',
        'fecha',
        'latitude',
        'longitude',
        'precisionpnt',
        'idprm',
        'cantidad_prom',
        'idprm_2',
        'idprm_3',
        'cantidad_prom_3',
      ],
    ],
    [
      'all five slots, given out of order',
      {
        cantidad_prom_5: 5,
        idprm_5: 50,
        idprm_4: 40,
        cantidad_prom_4: 4,
        idprm: 10,
        cantidad_prom: 1,
        idprm_3: 30,
        cantidad_prom_3: 3,
        idprm_2: 20,
        cantidad_prom_2: 2,
        num_factura: 'F-9',
      },
      [
        'idfa',
        'idus',
        'tipo',
        'fecha',
        'latitude',
        'longitude',
        'num_factura',
        'precisionpnt',
        'idprm',
        'cantidad_prom',
        'idprm_2',
        'cantidad_prom_2',
        'idprm_3',
        'cantidad_prom_3',
        'idprm_4',
        'cantidad_prom_4',
        'idprm_5',
        'cantidad_prom_5',
      ],
    ],
  ])('%s', (_case, extra, keys) => {
    const json = new Venta({ ...header, ...extra }).toJson();
    // Arrays compare by position, so `num_factura` must sit between `longitude` and
    // `precisionpnt`. The last case gives slot 5 first and its quantity before its product, yet
    // expects slots 1 to 5: the order comes from `PROMO_KEYS`, not from the input.
    expect(Object.keys(json)).toEqual(keys);
    expect(Object.values(json)).not.toContain(null);
  });

  test('values travel as given and idve is never sent', () => {
    // A quantity of 0 must survive: `toJson` leaves out a slot value when it is undefined, not
    // when it is falsy.
    const json = new Venta({ ...header, idve: 900, idprm: 5, cantidad_prom: 0 }).toJson();
    expect(json).toEqual({
      idfa: 17,
      idus: 42,
      tipo: 'VENTA REGULAR',
      fecha: '2025-03-07T09:41:05.123',
      latitude: -17.78,
      longitude: -63.18,
      precisionpnt: 4.5,
      idprm: 5,
      cantidad_prom: 0,
    });
  });
});
