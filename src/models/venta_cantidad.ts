// One product line of a sale, created, changed or deleted on the server at once.

import { asJsonMap, firstPresent, readIntOr, readOptionalInt, readOptionalText } from './json_read';

export interface VentaCantidadFields {
  /** Line id; absent until the server has created the line. */
  idvc?: number;
  idve: number;
  idpr: number;
  cantidad: number;
  /** Product name for display. */
  nombre_producto?: string;
}

export interface VentaCantidadJson {
  idve: number;
  idpr: number;
  cantidad: number;
  nombre_producto?: string;
}

export interface VentaCantidadCreateJson {
  idve: number;
  idpr: number;
  cantidad: number;
}

export interface VentaCantidadUpdateJson {
  cantidad: number;
  idvc?: number;
}

export class VentaCantidad {
  readonly idvc: number | undefined;
  readonly idve: number;
  readonly idpr: number;
  readonly cantidad: number;
  readonly nombre_producto: string | undefined;

  constructor(fields: VentaCantidadFields) {
    this.idvc = fields.idvc;
    this.idve = fields.idve;
    this.idpr = fields.idpr;
    this.cantidad = fields.cantidad;
    this.nombre_producto = fields.nombre_producto;
  }

  /** Throws a JsonReadError when a value does not follow its reading rule. */
  static fromJson(json: unknown): VentaCantidad {
    const map = asJsonMap(json, 'VentaCantidad');
    return new VentaCantidad({
      idvc: readOptionalInt(map, 'idvc'),
      idve: readIntOr(map, 'idve', 0),
      idpr: readIntOr(map, 'idpr', 0),
      cantidad: readIntOr(map, 'cantidad', 0),
      // Lines joined with the product table carry its plain `nombre` instead.
      nombre_producto: readOptionalText(map, firstPresent(map, 'nombre_producto', 'nombre')),
    });
  }

  /** The full line, for trace lines. */
  toJson(): VentaCantidadJson {
    const json: VentaCantidadJson = { idve: this.idve, idpr: this.idpr, cantidad: this.cantidad };
    if (this.nombre_producto !== undefined) json.nombre_producto = this.nombre_producto;
    return json;
  }

  /** Body of the create request. */
  toJsonForCreate(): VentaCantidadCreateJson {
    return { idve: this.idve, idpr: this.idpr, cantidad: this.cantidad };
  }

  /** Body of the update request. */
  toJsonForUpdate(): VentaCantidadUpdateJson {
    const json: VentaCantidadUpdateJson = { cantidad: this.cantidad };
    if (this.idvc !== undefined) json.idvc = this.idvc;
    return json;
  }
}
