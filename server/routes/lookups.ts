// Lookups shared by the route modules: fetch a referenced record or refuse the request with a
// message that names what was not found.
import type { Db } from '../database';
import { Refusal } from '../refusal';

export interface RouteDeps {
  db: Db;
  /** Folder of the uploaded pictures, served under /sistema/uploads/images/. */
  imagesDir: string;
}

export interface UsuarioRow {
  idus: number;
  idla: number;
  user: string;
  nombre: string;
  perfil: string;
  password_hash: string;
  foto: string;
}

export function requireUsuario(db: Db, idus: number): UsuarioRow {
  const row = db.prepare('SELECT * FROM usuario WHERE idus = ?').get(idus) as
    UsuarioRow | undefined;
  if (!row) throw new Refusal(`Usuario no encontrado (idus ${idus})`);
  return row;
}

export function requireLaboratorio(db: Db, idla: number): void {
  if (!db.prepare('SELECT 1 FROM laboratorio WHERE idla = ?').get(idla)) {
    throw new Refusal(`Laboratorio no encontrado (idla ${idla})`);
  }
}

export function requireFarmacia(db: Db, idfa: number): { idfa: number; idla: number } {
  const row = db.prepare('SELECT idfa, idla FROM farmacia WHERE idfa = ?').get(idfa) as
    { idfa: number; idla: number } | undefined;
  if (!row) throw new Refusal(`Farmacia no encontrada (idfa ${idfa})`);
  return row;
}

export function requireVenta(db: Db, idve: number): { idve: number; idus: number; idla: number } {
  const row = db
    .prepare(
      `SELECT v.idve, v.idus, u.idla FROM venta v JOIN usuario u ON u.idus = v.idus
       WHERE v.idve = ?`,
    )
    .get(idve) as { idve: number; idus: number; idla: number } | undefined;
  if (!row) throw new Refusal(`Venta no encontrada (idve ${idve})`);
  return row;
}

export function requirePositive(key: string, value: number): void {
  if (value <= 0) throw new Refusal(`El campo "${key}" debe ser mayor que cero`);
}
