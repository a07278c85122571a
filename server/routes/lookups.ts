// Lookups shared by the route modules: fetch a referenced record or refuse the request with a
// message that names what was not found.
import type { HandlerContext } from '../answer';
import type { Db } from '../database';
import { forbidden, Refusal, unauthenticated } from '../refusal';
import type { SessionStore, SessionUser } from '../sessions';
import type { LoginThrottle } from '../throttle';

export interface RouteDeps {
  db: Db;
  sessions: SessionStore;
  /** Password guesses: at the login, and of the current password at a password change. */
  throttles: { login: LoginThrottle; password: LoginThrottle };
  /** Folder of the uploaded pictures, served under /sistema/uploads/images/. */
  imagesDir: string;
  /** The origin picture addresses are built on. */
  publicOrigin: () => string;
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

/** The caller's session; the answer procedure sets it on every endpoint that needs one. */
export function sessionOf(ctx: HandlerContext): SessionUser {
  if (!ctx.session) throw unauthenticated();
  return ctx.session;
}

/** A pharmacy of the caller's own laboratory. */
export function requireFarmacia(
  db: Db,
  idfa: number,
  session: SessionUser,
): { idfa: number; idla: number } {
  const row = db.prepare('SELECT idfa, idla FROM farmacia WHERE idfa = ?').get(idfa) as
    { idfa: number; idla: number } | undefined;
  if (!row) throw new Refusal(`Farmacia no encontrada (idfa ${idfa})`);
  if (row.idla !== session.idla) throw forbidden();
  return row;
}

/** A sale the caller made. */
export function requireOwnVenta(
  db: Db,
  idve: number,
  session: SessionUser,
): { idve: number; idus: number; idla: number } {
  const venta = requireVenta(db, idve);
  if (venta.idus !== session.idus) throw forbidden();
  return venta;
}

function requireVenta(db: Db, idve: number): { idve: number; idus: number; idla: number } {
  const row = db
    .prepare(
      `SELECT v.idve, v.idus, u.idla FROM venta v JOIN usuario u ON u.idus = v.idus
       WHERE v.idve = ?`,
    )
    .get(idve) as { idve: number; idus: number; idla: number } | undefined;
  if (!row) throw new Refusal(`Venta no encontrada (idve ${idve})`);
  return row;
}
