// The visit screen's local road: the open visits as the local database holds them, and the
// check-out stored on the device when the server cannot take it. The state class calls these;
// they touch no screen state, so each takes what it reads.
import { errorText, log, shown } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import { Impacto } from '../../models/impacto';
import type { TipoVisita } from '../../models/tipo_visita';
import type { Position } from '../../platform/location_types';
import type { OfflineRow } from '../../services/database_service';
import type { VisitDatabase } from './collaborators';

/**
 * A pending row of the local visits table as the visit it stands for, with the pharmacy's name,
 * city, sector and chain from the cached pharmacies ("Farmacia" when the pharmacy is unknown).
 */
export function pendingRowToImpacto(row: OfflineRow, farmacia: Farmacia | undefined): Impacto {
  return Impacto.fromJson({
    idim: row.id,
    idfa: row.idfa,
    idus: row.idus,
    tipo: row.tipo,
    fecha: row.fecha,
    // A check-out stored with the row: the visit shows it waits to be sent.
    salida: row.salida ?? null,
    Farmacia: row.farmacia_nombre ?? farmacia?.nombre ?? 'Farmacia',
    ciudad: row.farmacia_ciudad ?? farmacia?.ciudad ?? '',
    sector: row.farmacia_sector ?? farmacia?.sector ?? '',
    cadena: row.farmacia_cadena ?? farmacia?.cadena ?? '',
    HORA: row.fecha,
    latitude: row.latitude,
    longitude: row.longitude,
    offline: true,
    synced: false,
  });
}

/**
 * The user's visits waiting in the local database, oldest first, named after the pharmacies on
 * screen (`farmacias`) or, for those not on screen yet, the cached ones.
 */
export async function pendingImpactos(
  database: VisitDatabase,
  idus: number,
  idla: number,
  farmacias: readonly Farmacia[],
): Promise<Impacto[]> {
  const rows = (await database.getUnsyncedImpactos()).filter((row) => row.idus === idus);
  if (rows.length === 0) return [];
  const byIdfa = new Map(farmacias.map((farmacia) => [farmacia.idfa, farmacia]));
  if (rows.some((row) => typeof row.idfa === 'number' && !byIdfa.has(row.idfa))) {
    // The pharmacies may not be on screen yet (they load alongside): ask the cache.
    for (const farmacia of await database.getFarmaciasOffline(idla)) {
      if (!byIdfa.has(farmacia.idfa)) byIdfa.set(farmacia.idfa, farmacia);
    }
  }
  const impactos: Impacto[] = [];
  for (const row of rows) {
    try {
      const farmacia = typeof row.idfa === 'number' ? byIdfa.get(row.idfa) : undefined;
      impactos.push(pendingRowToImpacto(row, farmacia));
    } catch (error) {
      // One unreadable row must not hide the rep's other visits.
      log(`❌ Impacto offline no válido ID: ${String(row.id)} - ${errorText(error)}`);
    }
  }
  return impactos;
}

/**
 * Pending visits first (oldest first), then the cached server visits (newest first), then the
 * server visits closed here whose check-out waits to be sent ("(Salida pendiente)").
 */
export async function offlineActiveImpactos(
  database: VisitDatabase,
  idus: number,
  idla: number,
  farmacias: readonly Farmacia[],
): Promise<Impacto[]> {
  const pending = await pendingImpactos(database, idus, idla, farmacias);
  // The cache already leaves out the server visits listed from the local side.
  const cached = await database.getImpactosActivosOffline(idus);
  const closedHere = await database.getImpactosSalidaPendiente(idus);
  return [
    ...pending,
    ...cached.map(
      (impacto) =>
        new Impacto({
          idim: impacto.idim,
          idfa: impacto.idfa,
          idus: impacto.idus,
          tipo: impacto.tipo,
          fecha: impacto.fecha,
          salida: impacto.salida,
          farmacia: impacto.farmacia,
          ciudad: impacto.ciudad,
          sector: impacto.sector,
          cadena: impacto.cadena,
          hora: impacto.hora,
          latitude: impacto.latitude,
          longitude: impacto.longitude,
          precisionpnt: impacto.precisionpnt,
          offline: false,
          synced: true,
        }),
    ),
    ...closedHere.map((impacto) => new Impacto({ ...impacto, offline: false, synced: true })),
  ];
}

/**
 * A server visit whose check-out is now stored here: kept in the cache of open visits (it is
 * still open on the server), so it stays listed, marked, until the check-out is sent.
 */
export async function keepClosedServerVisit(
  database: VisitDatabase,
  impacto: Impacto,
): Promise<void> {
  try {
    await database.keepImpactoActivoOffline(impacto);
  } catch (error) {
    // The check-out itself is stored; only its listing is missing.
    log('⚠️ No se pudo guardar el impacto cerrado en la copia offline: ' + errorText(error));
  }
}

/**
 * The visits and the pharmacies load side by side, so a pending visit may have been listed
 * before its pharmacy was known (a first download, or the cache being replaced meanwhile).
 * Once the pharmacies are in, such a visit gets its pharmacy's name, city, sector and chain.
 * Answers the renamed list, or undefined when no visit changed.
 */
export function namePendingImpactos(
  impactos: readonly Impacto[],
  farmacias: readonly Farmacia[],
): Impacto[] | undefined {
  const unnamed = (impacto: Impacto) =>
    impacto.offline === true && impacto.farmacia === 'Farmacia' && impacto.ciudad === '';
  if (!impactos.some(unnamed)) return undefined;
  const byIdfa = new Map(farmacias.map((farmacia) => [farmacia.idfa, farmacia]));
  let changed = false;
  const named = impactos.map((impacto) => {
    const farmacia = unnamed(impacto) ? byIdfa.get(impacto.idfa) : undefined;
    if (farmacia === undefined) return impacto;
    changed = true;
    return new Impacto({
      ...impacto,
      farmacia: farmacia.nombre,
      ciudad: farmacia.ciudad,
      sector: farmacia.sector,
      cadena: farmacia.cadena ?? '',
    });
  });
  return changed ? named : undefined;
}

/** The checklist's answers of a check-out. */
export interface SalidaAnswers {
  desabastecimiento: boolean;
  exhibiciones: boolean;
  planogramas: boolean;
}

/** Stores a check-out on the device; `idus` is the session's user, if known. */
export async function saveSalidaLocally(
  database: VisitDatabase,
  impacto: Impacto,
  idus: number | undefined,
  fix: Position,
  answers: SalidaAnswers,
): Promise<void> {
  const { latitude, longitude, accuracy } = fix;
  const { desabastecimiento, exhibiciones, planogramas } = answers;
  if (impacto.offline === true) {
    // A visit registered offline: its idim is its own local row.
    await database.markSalidaOffline(
      impacto.idim,
      desabastecimiento,
      exhibiciones,
      planogramas,
      latitude,
      longitude,
      accuracy,
    );
  } else {
    // A server visit closed without connection: kept apart until the engine sends it.
    await keepClosedServerVisit(database, impacto);
    await database.saveSalidaOffline(
      impacto.idim,
      idus ?? impacto.idus,
      desabastecimiento,
      exhibiciones,
      planogramas,
      latitude,
      longitude,
      accuracy,
    );
  }
}

/** The cached pharmacies of the laboratory; absent without one. */
export async function farmaciasFromCache(
  database: VisitDatabase,
  idla: number | undefined,
): Promise<Farmacia[] | undefined> {
  log(`📱 _loadFarmaciasOffline called - IDLA: ${shown(idla)}`);
  if (idla === undefined) {
    log('❌ Cannot load farmacias offline - missing IDLA');
    return undefined;
  }
  const farmacias = await database.getFarmaciasOffline(idla);
  log(`📦 Loaded ${farmacias.length} farmacias from offline database`);
  return farmacias;
}

/** The cached visit types of the laboratory; absent without one. */
export async function tiposVisitaFromCache(
  database: VisitDatabase,
  idla: number | undefined,
): Promise<TipoVisita[] | undefined> {
  log(`📱 _loadTiposVisitaOffline called - IDLA: ${shown(idla)}`);
  if (idla === undefined) {
    log('❌ Cannot load tipos de visita offline - missing IDLA');
    return undefined;
  }
  const tipos = await database.getTiposVisitaOffline(idla);
  log(`📦 Loaded ${tipos.length} tipos de visita from offline database`);
  return tipos;
}
