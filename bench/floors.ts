// The floors of the benchmarks: each job done the plainest way, with nothing of the app's.
// Kept apart from the scripts so that plain_compile.ts compiles them as it compiles the app.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import { NEARBY_RADIUS_KM } from '../src/config';
import type { Farmacia } from '../src/models/farmacia';

const EARTH_RADIUS_KM = 6371;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The plain haversine formula, no rounding of inputs or result. */
function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

interface Found {
  farmacia: Farmacia;
  km: number;
}

/** The floor of the distance work: every distance, keep the near ones, sort them. */
export function bareNearby(zone: readonly Farmacia[], at: { latitude: number; longitude: number }) {
  const found: Found[] = [];
  for (const f of zone) {
    if (f.latitude === undefined || f.longitude === undefined) continue;
    const km = haversineKm(at.latitude, at.longitude, f.latitude, f.longitude);
    if (km <= NEARBY_RADIUS_KM) found.push({ farmacia: f, km });
  }
  found.sort((a, b) => a.km - b.km);
  return found;
}

/** Every distance and the whole list sorted: the least work a full-list ordering needs. */
export function bareSortAll(
  zone: readonly Farmacia[],
  at: { latitude: number; longitude: number },
) {
  const found: Found[] = zone.map((f) => ({
    farmacia: f,
    km:
      f.latitude === undefined || f.longitude === undefined
        ? Number.POSITIVE_INFINITY
        : haversineKm(at.latitude, at.longitude, f.latitude, f.longitude),
  }));
  found.sort((a, b) => (a.km < b.km ? -1 : a.km > b.km ? 1 : 0));
  return found;
}

/** The floor of the search: `includes` over the names, lower-cased beforehand. */
export function bareFilter(names: readonly string[], query: string): number[] {
  const found: number[] = [];
  for (let i = 0; i < names.length; i++) if (names[i].includes(query)) found.push(i);
  return found;
}

/**
 * The floor of a cache replacement: better-sqlite3 alone, in one transaction, deleting the
 * laboratory's rows and running one prepared INSERT per pharmacy with the app's columns.
 */
export function bareCacheReplacement(db: Database.Database) {
  const remove = db.prepare('DELETE FROM farmacias_offline WHERE idla = ?');
  const insert = db.prepare(
    `INSERT INTO farmacias_offline (idfa, idla, nombre, ciudad, sector, direccion, latitude,
       longitude, cod_cliente, tiene_cronograma, cadena, info_adicional, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction((farmacias: readonly Farmacia[], idla: number) => {
    const updatedAt = new Date().toISOString();
    remove.run(idla);
    for (const f of farmacias) {
      insert.run(
        f.idfa,
        idla,
        f.nombre,
        f.ciudad,
        f.sector,
        f.direccion ?? null,
        f.latitude ?? null,
        f.longitude ?? null,
        f.cod_cliente ?? null,
        f.tiene_cronograma === true ? 1 : 0,
        f.cadena ?? null,
        f.info_adicional ?? null,
        updatedAt,
      );
    }
  });
}

/** What the engine sends for one visit closed offline; `mark` lacks the server's new id. */
export interface PendingVisit {
  create: Record<string, number | string>;
  mark: Record<string, number | string>;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The demo user's session token, by a bare login request. */
export async function bareLogin(origin: string, user: string, password: string): Promise<string> {
  const answer = await fetch(`${origin}/sistema/api/login.php`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ user, password }),
  });
  const body = JSON.parse(await answer.text()) as { usuario?: { token?: unknown } };
  if (typeof body.usuario?.token !== 'string') throw new Error('the bare login failed');
  return body.usuario.token;
}

/**
 * Two bare autocommits per visit on a database file, the durable writes a crash-safe upload
 * of a visit closed offline cannot do without: its server id, then its upload mark.
 */
export function bareCommits(db: Database.Database, count: number) {
  db.exec(
    'CREATE TABLE IF NOT EXISTS pending (id INTEGER PRIMARY KEY, server_idim INTEGER, synced INTEGER DEFAULT 0)',
  );
  db.exec('DELETE FROM pending');
  const insert = db.prepare('INSERT INTO pending (id) VALUES (?)');
  db.transaction(() => {
    for (let id = 1; id <= count; id++) insert.run(id);
  })();
  const serverId = db.prepare('UPDATE pending SET server_idim = ? WHERE id = ?');
  const synced = db.prepare('UPDATE pending SET synced = 1 WHERE id = ?');
  return {
    serverId: (id: number, idim: number) => serverId.run(idim, id),
    synced: (id: number) => synced.run(id),
  };
}

/**
 * The floor of an upload: for each visit, create_impacto.php and then mark_salida.php with the
 * id the server answered, sequentially, with the global fetch and nothing else; with `commits`,
 * each answer is followed by its bare autocommit.
 */
export async function bareUpload(
  origin: string,
  visits: readonly PendingVisit[],
  token?: string,
  commits?: ReturnType<typeof bareCommits>,
): Promise<void> {
  const createUrl = `${origin}/sistema/api/create_impacto.php`;
  const markUrl = `${origin}/sistema/api/mark_salida.php`;
  const headers = token ? { ...JSON_HEADERS, Authorization: `Bearer ${token}` } : JSON_HEADERS;
  let id = 0;
  for (const visit of visits) {
    id += 1;
    // A key per write, as the engine sends (a server that keeps them pays the same for both).
    const created = await fetch(createUrl, {
      method: 'POST',
      headers: { ...headers, 'Idempotency-Key': randomUUID() },
      body: JSON.stringify(visit.create),
    });
    const answer = JSON.parse(await created.text()) as { impacto: { idim: number } };
    commits?.serverId(id, answer.impacto.idim);
    const marked = await fetch(markUrl, {
      method: 'POST',
      headers: { ...headers, 'Idempotency-Key': randomUUID() },
      body: JSON.stringify({ idim: answer.impacto.idim, ...visit.mark }),
    });
    const done = JSON.parse(await marked.text()) as { success: boolean };
    if (!done.success) throw new Error('mark_salida.php refused a check-out');
    commits?.synced(id);
  }
}
