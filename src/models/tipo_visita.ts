// A visit type offered for the user's laboratory. Its name is what a visit records as `tipo`.

import { asJsonMap, readJsonInt, readRequiredText } from './json_read';

export interface TipoVisitaFields {
  idti: number;
  nombre: string;
}

export interface TipoVisitaJson {
  idti: number;
  nombre: string;
}

export class TipoVisita {
  readonly idti: number;
  readonly nombre: string;

  constructor(fields: TipoVisitaFields) {
    this.idti = fields.idti;
    this.nombre = fields.nombre;
  }

  /**
   * Stricter than the other records: `idti` must be a JSON integer (a numeric string fails)
   * and `nombre` a text, both required. Throws a JsonReadError otherwise.
   */
  static fromJson(json: unknown): TipoVisita {
    const map = asJsonMap(json, 'TipoVisita');
    return new TipoVisita({
      idti: readJsonInt(map, 'idti'),
      nombre: readRequiredText(map, 'nombre'),
    });
  }

  toJson(): TipoVisitaJson {
    return { idti: this.idti, nombre: this.nombre };
  }

  toString(): string {
    return `TipoVisita{idti: ${this.idti}, nombre: ${this.nombre}}`;
  }
}
