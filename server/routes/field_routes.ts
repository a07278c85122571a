// Field work: the zone's pharmacies, the pharmacies near a point, visit types, open visits,
// check-in, check-out and position reports.
import type { Registrar } from '../answer';
import { serverNow, type Db } from '../database';
import { forbidden, Refusal } from '../refusal';
import {
  requireFarmacia,
  requireLaboratorio,
  requireUsuario,
  sessionOf,
  type RouteDeps,
} from './lookups';

/**
 * This value sets the unit: distances come out in kilometres, and so the radius of a nearby search
 * is in kilometres too.
 */
const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres (haversine), the same measure the app uses. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  // Runs from 0 for the same point to 1 for opposite points. The cosines shrink a difference in
  // longitude as the points move away from the equator.
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  // Twice the arc tangent is the angle between the points, and the radius turns it into a length.
  // From (0, 0) to (0, 1), a is about 0.0000762, the angle 0.0174533 and the result 111.19 km.
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM;
}

/**
 * Shared by the zone list and the nearby search, so both return the same record. The order here
 * becomes the order of the keys in the answer.
 */
const FARMACIA_COLUMNS = `idfa, idla, nombre, direccion, ciudad, sector, cadena, latitude, longitude,
  telefono, cod_cliente, info_adicional, tiene_cronograma, idpre`;

/**
 * Coordinates may be null for a pharmacy that has not been located; the index signature covers the
 * other selected columns.
 */
interface FarmaciaRow {
  idfa: number;
  latitude: number | null;
  longitude: number | null;
  [key: string]: unknown;
}

/** Visits as the app lists them: the pharmacy's name under `Farmacia`, the time under `HORA`. */
const IMPACTO_SELECT = `SELECT i.idim, i.idfa, i.idus, i.tipo, i.fecha, i.salida,
    f.nombre AS Farmacia, substr(i.fecha, 12, 8) AS HORA, f.ciudad, f.sector, f.cadena,
    i.latitude, i.longitude, i.precisionpnt
  FROM impacto i JOIN farmacia f ON f.idfa = i.idfa`;

/**
 * A date-time text of the app (`T` or a blank, no, three or six decimals) in a form whose text
 * order is time order.
 */
function comparableDateTime(text: string): string {
  // Without this, a blank sorts before T, and a check-out at 10:15 written with a blank would seem
  // earlier than a check-in at 09:41 written with T on the same day.
  const [whole, fraction = ''] = text.replace(' ', 'T').split('.');
  // Filling up to six decimals makes equal times equal texts: 10:15:00, 10:15:00.000 and
  // 10:15:00.000000 all end in 10:15:00.000000.
  return `${whole}.${fraction.padEnd(6, '0')}`;
}

/** A visit records its type by name: it must be a type of the rep's own laboratory. */
function requireTipoVisita(db: Db, nombre: string, idla: number): void {
  // The name must match exactly and within the laboratory, so a type known only to another
  // laboratory is refused.
  if (!db.prepare('SELECT 1 FROM tipo_visita WHERE idla = ? AND nombre = ?').get(idla, nombre)) {
    throw new Refusal('Tipo de visita no válido');
  }
}

/**
 * Expects the id of an existing visit: the cast hides the undefined that an unknown id would give.
 * The row has the same shape as those in the list of open visits.
 */
function impactoById(db: Db, idim: number): Record<string, unknown> {
  return db.prepare(`${IMPACTO_SELECT} WHERE i.idim = ?`).get(idim) as Record<string, unknown>;
}

export function registerFieldRoutes(endpoint: Registrar, { db }: RouteDeps): void {
  endpoint({
    method: 'GET',
    script: 'get_farmacias_zona.php',
    from: 'query',
    keys: { idus: 'int', idla: 'int' },
    auth: 'session',
    writes: false,
    handle: ({ idus, idla }) => {
      requireUsuario(db, idus);
      requireLaboratorio(db, idla);
      // Ordering by idfa after the name keeps the order stable when branches share a name.
      // Pharmacies without coordinates are included.
      const farmacias = db
        .prepare(`SELECT ${FARMACIA_COLUMNS} FROM farmacia WHERE idla = ? ORDER BY nombre, idfa`)
        .all(idla);
      return { message: `${farmacias.length} farmacias encontradas`, data: { farmacias } };
    },
  });

  endpoint({
    method: 'POST',
    script: 'get_nearby_farmacias.php',
    from: 'json',
    keys: { latitude: 'latitude', longitude: 'longitude', idla: 'int', radius: 'number' },
    auth: 'session',
    writes: false,
    handle: ({ latitude, longitude, idla, radius }) => {
      if (radius <= 0) throw new Refusal('El campo "radius" debe ser mayor que cero');
      requireLaboratorio(db, idla);
      // Rows without coordinates have to be left out here, because null counts as 0 in the
      // distance arithmetic and would give a false position. It is also what makes the casts below
      // valid.
      const rows = db
        .prepare(
          `SELECT ${FARMACIA_COLUMNS} FROM farmacia
           WHERE idla = ? AND latitude IS NOT NULL AND longitude IS NOT NULL`,
        )
        .all(idla) as FarmaciaRow[];
      // Filtering and sorting use the full value, and rounding comes last. A pharmacy at 0.13004
      // km is outside a radius of 0.13, though it would round to 0.13 and pass if rounded first.
      // toFixed returns text, so Number turns it back.
      const farmacias = rows
        .map((f) => ({
          ...f,
          distancia: distanceKm(latitude, longitude, f.latitude as number, f.longitude as number),
        }))
        .filter((f) => f.distancia <= radius)
        .sort((a, b) => a.distancia - b.distancia)
        .map((f) => ({ ...f, distancia: Number(f.distancia.toFixed(4)) }));
      return { message: `${farmacias.length} farmacias cercanas`, data: { farmacias } };
    },
  });

  endpoint({
    method: 'GET',
    script: 'get_tipos.php',
    from: 'query',
    keys: { idla: 'int' },
    auth: 'session',
    writes: false,
    handle: ({ idla }) => {
      requireLaboratorio(db, idla);
      const tipos = db
        .prepare('SELECT idti, nombre FROM tipo_visita WHERE idla = ? ORDER BY idti')
        .all(idla);
      return { message: `${tipos.length} tipos de visita`, data: { tipos } };
    },
  });

  endpoint({
    method: 'POST',
    script: 'get_active_impactos.php',
    from: 'json',
    keys: { idus: 'int', idla: 'int' },
    auth: 'session',
    writes: false,
    handle: ({ idus, idla }) => {
      requireUsuario(db, idus);
      requireLaboratorio(db, idla);
      // A visit is open while salida is null. The laboratory is that of the visited pharmacy,
      // reached through the join, and idim settles the order of visits with the same fecha.
      const impactos = db
        .prepare(
          `${IMPACTO_SELECT} WHERE i.idus = ? AND f.idla = ? AND i.salida IS NULL
           ORDER BY i.fecha DESC, i.idim DESC`,
        )
        .all(idus, idla);
      return {
        message: `${impactos.length} impactos activos`,
        data: { count: impactos.length, impactos },
      };
    },
  });

  endpoint({
    method: 'POST',
    script: 'create_impacto.php',
    from: 'json',
    keys: {
      idus: 'int',
      idfa: 'int',
      latitude: 'latitude',
      longitude: 'longitude',
      tipo: 'text',
      fecha: 'datetime',
      precision: 'accuracy',
    },
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: (v, ctx) => {
      // The request names no laboratory, so the session's decides which pharmacies and visit types
      // are accepted.
      const session = sessionOf(ctx);
      requireUsuario(db, v.idus);
      requireFarmacia(db, v.idfa, session);
      requireTipoVisita(db, v.tipo, session.idla);
      // Two times are kept: fecha as the app sent it and recibido from the server's clock, so a
      // visit sent late still shows when it took place.
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO impacto (idus, idfa, tipo, fecha, latitude, longitude, precisionpnt, recibido)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(v.idus, v.idfa, v.tipo, v.fecha, v.latitude, v.longitude, v.precision, serverNow());
      // Reads the new row back through the shared query so that the answer carries Farmacia and
      // HORA, which are not columns of impacto.
      return {
        message: 'Impacto registrado correctamente',
        data: { impacto: impactoById(db, Number(lastInsertRowid)) },
      };
    },
  });

  endpoint({
    method: 'POST',
    script: 'mark_salida.php',
    from: 'json',
    keys: {
      idim: 'int',
      salida: 'datetime',
      latitudesal: 'latitude',
      longitudesal: 'longitude',
      rev_desabastecimiento: 'flag',
      rev_exhibiciones: 'flag',
      rev_planogramas: 'flag',
    },
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: (v, ctx) => {
      // The request carries only the visit's id, so its owner, start and state come from the
      // stored row.
      const row = db
        .prepare('SELECT idus, fecha, salida FROM impacto WHERE idim = ?')
        .get(v.idim) as { idus: number; fecha: string; salida: string | null } | undefined;
      if (!row) throw new Refusal(`Impacto no encontrado (idim ${v.idim})`);
      // Ownership is settled before the time and the state are looked at, so another rep's visit
      // gives no answer about either.
      if (row.idus !== sessionOf(ctx).idus) throw forbidden();
      // Only an earlier time is refused; a check-out at the very moment of the check-in passes.
      if (comparableDateTime(v.salida) < comparableDateTime(row.fecha)) {
        throw new Refusal('La salida no puede ser anterior a la entrada');
      }
      // A check-out is never overwritten: the first one recorded is the visit's end.
      if (row.salida !== null) throw new Refusal('El impacto ya tiene registrada la salida');
      // The condition on salida repeats the check above inside the update itself, so a visit that
      // already has an end is left untouched.
      db.prepare(
        `UPDATE impacto SET salida = ?, latitudesal = ?, longitudesal = ?,
           rev_desabastecimiento = ?, rev_exhibiciones = ?, rev_planogramas = ?
         WHERE idim = ? AND salida IS NULL`,
      ).run(
        v.salida,
        v.latitudesal,
        v.longitudesal,
        v.rev_desabastecimiento,
        v.rev_exhibiciones,
        v.rev_planogramas,
        v.idim,
      );
      return { message: 'Salida registrada correctamente' };
    },
  });

  endpoint({
    method: 'POST',
    script: 'save_location.php',
    from: 'json',
    keys: {
      idus: 'int',
      idfa: 'int?',
      latitude: 'latitude',
      longitude: 'longitude',
      timestamp: 'datetime',
    },
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: (v, ctx) => {
      requireUsuario(db, v.idus);
      // The background reporter sends no pharmacy. When one is given, it must pass the same check
      // as at check-in.
      if (v.idfa !== undefined) requireFarmacia(db, v.idfa, sessionOf(ctx));
      // A missing pharmacy is stored as NULL, timestamp keeps the app's text unchanged, and
      // recibido adds the server's own time.
      db.prepare(
        `INSERT INTO ubicacion (idus, idfa, latitude, longitude, timestamp, recibido)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(v.idus, v.idfa ?? null, v.latitude, v.longitude, v.timestamp, serverNow());
      return { message: 'Ubicación guardada correctamente' };
    },
  });
}
