// A pharmacy: the point of sale a representative visits.

import {
  asJsonMap,
  firstPresent,
  readInt,
  readIntOr,
  readLenientInt,
  readOneFlag,
  readOptionalReal,
  readOptionalText,
  readText,
} from './json_read';

/**
 * Holds one pharmacy record and converts it from and to JSON. Untyped input goes through fromJson,
 * which applies a reading rule to each key and hands the results to the constructor; toJson turns
 * the record back into a plain object with a fixed set of keys. Absent optionals are undefined in
 * the record and null in the JSON form.
 */
export interface FarmaciaFields {
  idfa: number;
  /** Laboratory. */
  idla: number;
  nombre: string;
  direccion?: string;
  ciudad: string;
  sector: string;
  /** Pharmacy chain. */
  cadena?: string;
  /** Degrees. */
  latitude?: number;
  longitude?: number;
  telefono?: string;
  /** Customer code. */
  cod_cliente?: string;
  info_adicional?: string;
  /** Whether the pharmacy is on the visit schedule. */
  tiene_cronograma?: boolean;
  idpre?: number;
}

/**
 * No key is optional here, so the compiler rejects a toJson that leaves one out.
 */
export interface FarmaciaJson {
  idfa: number;
  idla: number;
  nombre: string;
  direccion: string | null;
  ciudad: string;
  sector: string;
  cadena: string | null;
  latitude: number | null;
  longitude: number | null;
  telefono: string | null;
  cod_cliente: string | null;
  info_adicional: string | null;
  tiene_cronograma: boolean | null;
  idpre: number | null;
}

export class Farmacia {
  readonly idfa: number;
  readonly idla: number;
  readonly nombre: string;
  readonly direccion: string | undefined;
  readonly ciudad: string;
  readonly sector: string;
  readonly cadena: string | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly telefono: string | undefined;
  readonly cod_cliente: string | undefined;
  readonly info_adicional: string | undefined;
  readonly tiene_cronograma: boolean | undefined;
  readonly idpre: number | undefined;

  /**
   * Checks nothing: the reading rules live in fromJson, so a caller building a record directly
   * must supply sound values.
   */
  constructor(fields: FarmaciaFields) {
    this.idfa = fields.idfa;
    this.idla = fields.idla;
    this.nombre = fields.nombre;
    this.direccion = fields.direccion;
    this.ciudad = fields.ciudad;
    this.sector = fields.sector;
    this.cadena = fields.cadena;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.telefono = fields.telefono;
    this.cod_cliente = fields.cod_cliente;
    this.info_adicional = fields.info_adicional;
    this.tiene_cronograma = fields.tiene_cronograma;
    this.idpre = fields.idpre;
  }

  /** Throws a JsonReadError when a value does not follow its reading rule. */
  static fromJson(json: unknown): Farmacia {
    // A value that is not a JSON object, such as [1], fails here with a message naming Farmacia.
    const map = asJsonMap(json, 'Farmacia');
    // The readers run before the constructor, so a value that breaks its rule throws and no
    // half-filled record exists. The rules differ by field: idfa is required, idla defaults to 0
    // but throws on "LAB", and idpre turns "abc" into undefined.
    return new Farmacia({
      idfa: readInt(map, 'idfa'),
      idla: readIntOr(map, 'idla', 0),
      nombre: readText(map, 'nombre', ''),
      direccion: readOptionalText(map, 'direccion'),
      ciudad: readText(map, 'ciudad', ''),
      sector: readText(map, 'sector', ''),
      cadena: readOptionalText(map, 'cadena'),
      // Some endpoints spell the coordinates in Spanish; the English key wins when it has a value.
      latitude: readOptionalReal(map, firstPresent(map, 'latitude', 'latitud')),
      longitude: readOptionalReal(map, firstPresent(map, 'longitude', 'longitud')),
      telefono: readOptionalText(map, 'telefono'),
      cod_cliente: readOptionalText(map, 'cod_cliente'),
      info_adicional: readOptionalText(map, 'info_adicional'),
      tiene_cronograma: readOneFlag(map, 'tiene_cronograma'),
      idpre: readLenientInt(map, 'idpre'),
    });
  }

  toJson(): FarmaciaJson {
    // The ?? operator replaces only undefined, so latitude 0, an empty text and a false flag are
    // kept. Writing null matters because JSON.stringify drops undefined properties, and the key
    // would vanish from the text. Key order is part of the form, as the tests compare it.
    // Coordinates go out under the English keys whichever spelling they came from: {"idfa": 1,
    // "latitud": 1} is written with latitude 1 and longitude null.
    return {
      idfa: this.idfa,
      idla: this.idla,
      nombre: this.nombre,
      direccion: this.direccion ?? null,
      ciudad: this.ciudad,
      sector: this.sector,
      cadena: this.cadena ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      telefono: this.telefono ?? null,
      cod_cliente: this.cod_cliente ?? null,
      info_adicional: this.info_adicional ?? null,
      tiene_cronograma: this.tiene_cronograma ?? null,
      idpre: this.idpre ?? null,
    };
  }
}
