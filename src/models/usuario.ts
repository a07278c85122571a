// The logged-in user, read from the `usuario` object of the login answer.

import {
  asJsonMap,
  readInt,
  readOptionalSecretText,
  readOptionalText,
  readText,
} from './json_read';

export interface UsuarioFields {
  idus: number;
  /** Laboratory. */
  idla: number;
  /** Display name. */
  nombre: string;
  /** Login name. */
  user: string;
  /** Profile name. */
  perfil: string;
  /** Session token: never log it. */
  token?: string;
  /** File name of the avatar picture on the server. */
  foto?: string;
}

export interface UsuarioJson {
  idus: number;
  idla: number;
  nombre: string;
  user: string;
  perfil: string;
  token: string | null;
  foto: string | null;
}

export class Usuario {
  readonly idus: number;
  readonly idla: number;
  readonly nombre: string;
  readonly user: string;
  readonly perfil: string;
  readonly token: string | undefined;
  readonly foto: string | undefined;

  constructor(fields: UsuarioFields) {
    this.idus = fields.idus;
    this.idla = fields.idla;
    this.nombre = fields.nombre;
    this.user = fields.user;
    this.perfil = fields.perfil;
    this.token = fields.token;
    this.foto = fields.foto;
  }

  /** Throws a JsonReadError when a value does not follow its reading rule. */
  static fromJson(json: unknown): Usuario {
    const map = asJsonMap(json, 'Usuario');
    return new Usuario({
      idus: readInt(map, 'idus'),
      idla: readInt(map, 'idla'),
      nombre: readText(map, 'nombre', ''),
      user: readText(map, 'user', ''),
      perfil: readText(map, 'perfil', ''),
      token: readOptionalSecretText(map, 'token'),
      foto: readOptionalText(map, 'foto'),
    });
  }

  /** Holds the token: mask it before this form reaches a log line. */
  toJson(): UsuarioJson {
    return {
      idus: this.idus,
      idla: this.idla,
      nombre: this.nombre,
      user: this.user,
      perfil: this.perfil,
      token: this.token ?? null,
      foto: this.foto ?? null,
    };
  }
}
