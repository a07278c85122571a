// A product of the laboratory that can be added to a sale.

import { asJsonMap, readIntOr, readOptionalInt, readOptionalTextForm, readText } from './json_read';

export interface ProductoFields {
  idpr: number;
  nombre: string;
  /** Shown as the server wrote it. */
  precio?: string;
  /** Laboratory. */
  idla: number;
  idma?: number;
}

export interface ProductoJson {
  idpr: number;
  nombre: string;
  precio: string | null;
  idla: number;
  idma: number | null;
}

export class Producto {
  readonly idpr: number;
  readonly nombre: string;
  readonly precio: string | undefined;
  readonly idla: number;
  readonly idma: number | undefined;

  constructor(fields: ProductoFields) {
    this.idpr = fields.idpr;
    this.nombre = fields.nombre;
    this.precio = fields.precio;
    this.idla = fields.idla;
    this.idma = fields.idma;
  }

  /** Throws a JsonReadError when a value does not follow its reading rule. */
  static fromJson(json: unknown): Producto {
    const map = asJsonMap(json, 'Producto');
    return new Producto({
      idpr: readIntOr(map, 'idpr', 0),
      nombre: readText(map, 'nombre', ''),
      // The server sends the price as a number or as text; it is only ever displayed.
      precio: readOptionalTextForm(map, 'precio'),
      idla: readIntOr(map, 'idla', 0),
      idma: readOptionalInt(map, 'idma'),
    });
  }

  toJson(): ProductoJson {
    return {
      idpr: this.idpr,
      nombre: this.nombre,
      precio: this.precio ?? null,
      idla: this.idla,
      idma: this.idma ?? null,
    };
  }
}
