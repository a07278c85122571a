// A sale type. The wizard builds its few sale types itself; no endpoint returns them.

export interface TipoVentaFields {
  idti: number;
  nombre: string;
}

export interface TipoVentaJson {
  idti: number;
  nombre: string;
}

export class TipoVenta {
  readonly idti: number;
  readonly nombre: string;

  constructor(fields: TipoVentaFields) {
    this.idti = fields.idti;
    this.nombre = fields.nombre;
  }

  toJson(): TipoVentaJson {
    return { idti: this.idti, nombre: this.nombre };
  }
}
