// A promotional product assigned to the user, with the stock the user holds.

import { asJsonMap, firstPresent, readIntOr, readText } from './json_read';

export interface ProductoPromocionalFields {
  idprm: number;
  nombre: string;
  stock: number;
  /** Display label: the server's name with the stock. */
  nombre_con_stock: string;
}

export interface ProductoPromocionalJson {
  idprm: number;
  nombre: string;
  stock: number;
  nombre_con_stock: string;
}

export class ProductoPromocional {
  readonly idprm: number;
  readonly nombre: string;
  readonly stock: number;
  readonly nombre_con_stock: string;

  constructor(fields: ProductoPromocionalFields) {
    this.idprm = fields.idprm;
    this.nombre = fields.nombre;
    this.stock = fields.stock;
    this.nombre_con_stock = fields.nombre_con_stock;
  }

  /** Throws a JsonReadError when a value does not follow its reading rule. */
  static fromJson(json: unknown): ProductoPromocional {
    const map = asJsonMap(json, 'ProductoPromocional');
    return new ProductoPromocional({
      idprm: readIntOr(map, 'idprm', 0),
      nombre: readText(map, 'nombre', ''),
      stock: readIntOr(map, 'stock', 0),
      // Without the server's label the plain name is shown.
      nombre_con_stock: readText(map, firstPresent(map, 'nombre_con_stock', 'nombre'), ''),
    });
  }

  toJson(): ProductoPromocionalJson {
    return {
      idprm: this.idprm,
      nombre: this.nombre,
      stock: this.stock,
      nombre_con_stock: this.nombre_con_stock,
    };
  }
}
