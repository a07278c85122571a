// The header of one sale, built by the first step of the sales wizard and sent once. The server
// assigns the id, so a Venta is never read back from JSON.

export interface VentaFields {
  /** Empty while the header is being built; never sent. */
  idve?: number;
  idfa: number;
  idus: number;
  /** The sale type's name, e.g. "VENTA REGULAR". */
  tipo: string;
  /** Local date-time of creation, ISO-8601 without zone. */
  fecha: string;
  /** Invoice number as typed, trimmed. */
  num_factura?: string;
  latitude: number;
  longitude: number;
  /** Horizontal accuracy of the position, metres. */
  precisionpnt: number;
  idprm?: number;
  cantidad_prom?: number;
  idprm_2?: number;
  cantidad_prom_2?: number;
  idprm_3?: number;
  cantidad_prom_3?: number;
  idprm_4?: number;
  cantidad_prom_4?: number;
  idprm_5?: number;
  cantidad_prom_5?: number;
}

/** The request body: only the keys that carry a value, never null. */
export type VentaJson = Record<string, string | number>;

/** Promotional slots 1 to 5: the product key before its quantity key. */
const PROMO_KEYS = [
  ['idprm', 'cantidad_prom'],
  ['idprm_2', 'cantidad_prom_2'],
  ['idprm_3', 'cantidad_prom_3'],
  ['idprm_4', 'cantidad_prom_4'],
  ['idprm_5', 'cantidad_prom_5'],
] as const;

export class Venta {
  readonly idve: number | undefined;
  readonly idfa: number;
  readonly idus: number;
  readonly tipo: string;
  readonly fecha: string;
  readonly num_factura: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly precisionpnt: number;
  readonly idprm: number | undefined;
  readonly cantidad_prom: number | undefined;
  readonly idprm_2: number | undefined;
  readonly cantidad_prom_2: number | undefined;
  readonly idprm_3: number | undefined;
  readonly cantidad_prom_3: number | undefined;
  readonly idprm_4: number | undefined;
  readonly cantidad_prom_4: number | undefined;
  readonly idprm_5: number | undefined;
  readonly cantidad_prom_5: number | undefined;

  constructor(fields: VentaFields) {
    this.idve = fields.idve;
    this.idfa = fields.idfa;
    this.idus = fields.idus;
    this.tipo = fields.tipo;
    this.fecha = fields.fecha;
    this.num_factura = fields.num_factura;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.precisionpnt = fields.precisionpnt;
    this.idprm = fields.idprm;
    this.cantidad_prom = fields.cantidad_prom;
    this.idprm_2 = fields.idprm_2;
    this.cantidad_prom_2 = fields.cantidad_prom_2;
    this.idprm_3 = fields.idprm_3;
    this.cantidad_prom_3 = fields.cantidad_prom_3;
    this.idprm_4 = fields.idprm_4;
    this.cantidad_prom_4 = fields.cantidad_prom_4;
    this.idprm_5 = fields.idprm_5;
    this.cantidad_prom_5 = fields.cantidad_prom_5;
  }

  /**
   * The server tells an unused slot from a used one by the key's absence, so empty values are
   * left out rather than written as null; `idve` is the server's to assign and is not sent.
   */
  toJson(): VentaJson {
    const json: VentaJson = {
      idfa: this.idfa,
      idus: this.idus,
      tipo: this.tipo,
      fecha: this.fecha,
      latitude: this.latitude,
      longitude: this.longitude,
    };
    if (this.num_factura !== undefined && this.num_factura !== '') {
      json.num_factura = this.num_factura;
    }
    json.precisionpnt = this.precisionpnt;
    for (const [productKey, quantityKey] of PROMO_KEYS) {
      const product = this[productKey];
      const quantity = this[quantityKey];
      if (product !== undefined) json[productKey] = product;
      if (quantity !== undefined) json[quantityKey] = quantity;
    }
    return json;
  }
}
