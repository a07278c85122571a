// The floors of the benchmarks: each job done the plainest way, with nothing of the app's.
// Kept apart from the scripts so that plain_compile.ts compiles them as it compiles the app.
import type Database from 'better-sqlite3';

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

/**
 * The floor of an upload: for each visit, create_impacto.php and then mark_salida.php with the
 * id the server answered, sequentially, with the global fetch and nothing else.
 */
export async function bareUpload(origin: string, visits: readonly PendingVisit[]): Promise<void> {
  const createUrl = `${origin}/sistema/api/create_impacto.php`;
  const markUrl = `${origin}/sistema/api/mark_salida.php`;
  for (const visit of visits) {
    const created = await fetch(createUrl, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(visit.create),
    });
    const answer = JSON.parse(await created.text()) as { impacto: { idim: number } };
    const marked = await fetch(markUrl, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ idim: answer.impacto.idim, ...visit.mark }),
    });
    const done = JSON.parse(await marked.text()) as { success: boolean };
    if (!done.success) throw new Error('mark_salida.php refused a check-out');
  }
}
