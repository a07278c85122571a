// A visit: a check-in at a pharmacy, later closed by a check-out (`salida`).

import type { LocalDateTime } from '../lib/local_date_time';
import {
  asJsonMap,
  firstPresent,
  readDateTime,
  readIntOr,
  readOptionalBool,
  readOptionalDateTime,
  readOptionalReal,
  readText,
} from './json_read';

export interface ImpactoFields {
  /** The server's visit id; for a visit still pending upload, the local row id. */
  idim: number;
  idfa: number;
  idus: number;
  /** Visit type name. */
  tipo: string;
  /** Check-in. */
  fecha: LocalDateTime;
  /** Check-out; absent while the visit is open. */
  salida?: LocalDateTime;
  /** Pharmacy name. */
  farmacia: string;
  ciudad: string;
  sector: string;
  cadena: string;
  /** Check-in time as the server formats it. */
  hora: string;
  latitude?: number;
  longitude?: number;
  /** GPS accuracy of the check-in, metres. */
  precisionpnt?: number;
  /** Made while offline and not yet uploaded. */
  offline?: boolean;
  /** Known to the server. */
  synced?: boolean;
}

export interface ImpactoJson {
  idim: number;
  idfa: number;
  idus: number;
  tipo: string;
  fecha: string;
  salida: string | null;
  farmacia: string;
  ciudad: string;
  sector: string;
  cadena: string;
  hora: string;
  latitude: number | null;
  longitude: number | null;
  precisionpnt: number | null;
  offline: boolean | null;
  synced: boolean | null;
}

export class Impacto {
  readonly idim: number;
  readonly idfa: number;
  readonly idus: number;
  readonly tipo: string;
  readonly fecha: LocalDateTime;
  readonly salida: LocalDateTime | undefined;
  readonly farmacia: string;
  readonly ciudad: string;
  readonly sector: string;
  readonly cadena: string;
  readonly hora: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly precisionpnt: number | undefined;
  readonly offline: boolean | undefined;
  readonly synced: boolean | undefined;

  constructor(fields: ImpactoFields) {
    this.idim = fields.idim;
    this.idfa = fields.idfa;
    this.idus = fields.idus;
    this.tipo = fields.tipo;
    this.fecha = fields.fecha;
    this.salida = fields.salida;
    this.farmacia = fields.farmacia;
    this.ciudad = fields.ciudad;
    this.sector = fields.sector;
    this.cadena = fields.cadena;
    this.hora = fields.hora;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.precisionpnt = fields.precisionpnt;
    this.offline = fields.offline;
    this.synced = fields.synced;
  }

  /**
   * Reads a visit of the server's answers, or the map the visit screen builds from a pending
   * offline row. Throws a JsonReadError when a value does not follow its reading rule.
   */
  static fromJson(json: unknown): Impacto {
    const map = asJsonMap(json, 'Impacto');
    return new Impacto({
      idim: readIntOr(map, 'idim', 0),
      idfa: readIntOr(map, 'idfa', 0),
      idus: readIntOr(map, 'idus', 0),
      tipo: readText(map, 'tipo', ''),
      fecha: readDateTime(map, 'fecha'),
      salida: readOptionalDateTime(map, 'salida'),
      // The server writes the capitalised keys; the lower-case ones are read only without them.
      farmacia: readText(map, firstPresent(map, 'Farmacia', 'farmacia'), ''),
      ciudad: readText(map, 'ciudad', ''),
      sector: readText(map, 'sector', ''),
      cadena: readText(map, 'cadena', ''),
      hora: readText(map, firstPresent(map, 'HORA', 'hora'), ''),
      latitude: readOptionalReal(map, 'latitude'),
      longitude: readOptionalReal(map, 'longitude'),
      precisionpnt: readOptionalReal(map, 'precisionpnt'),
      offline: readOptionalBool(map, 'offline') ?? false,
      synced: readOptionalBool(map, 'synced') ?? true,
    });
  }

  toJson(): ImpactoJson {
    return {
      idim: this.idim,
      idfa: this.idfa,
      idus: this.idus,
      tipo: this.tipo,
      fecha: this.fecha.toIsoString(),
      salida: this.salida?.toIsoString() ?? null,
      farmacia: this.farmacia,
      ciudad: this.ciudad,
      sector: this.sector,
      cadena: this.cadena,
      hora: this.hora,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      precisionpnt: this.precisionpnt ?? null,
      offline: this.offline ?? null,
      synced: this.synced ?? null,
    };
  }
}
