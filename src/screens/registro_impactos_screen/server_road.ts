// The visit screen's server road: the zone's lists from the server (cached for offline use as
// they arrive), and the check-in and check-out sent to the server. A read that fails answers
// undefined and a refused write false; the state then decides (the local road is local_road.ts).
import { errorText, log } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import type { Impacto } from '../../models/impacto';
import type { TipoVisita } from '../../models/tipo_visita';
import type { Position } from '../../platform/location_types';
import { ApiService } from '../../services/api_service';
import type { VisitDatabase } from './collaborators';
import { pendingImpactos, type SalidaAnswers } from './local_road';

/** The zone's pharmacies, also cached; undefined when the server could not be read. */
export async function farmaciasFromServer(
  database: VisitDatabase,
  idus: number,
  idla: number,
): Promise<Farmacia[] | undefined> {
  log(`📞 Calling ApiService.getFarmaciasZona with IDUS: ${idus}, IDLA: ${idla}`);
  const farmacias = await ApiService.tryGetFarmaciasZona(idus, idla);
  if (farmacias === undefined) return undefined;
  log(`📦 Received ${farmacias.length} farmacias from API`);
  try {
    await database.saveFarmaciasOffline(farmacias, idla);
  } catch (error) {
    // The server's list is good even when the cache could not take it.
    log('❌ Error guardando farmacias offline: ' + errorText(error));
  }
  return farmacias;
}

/** The laboratory's visit types, also cached; undefined when the server could not be read. */
export async function tiposVisitaFromServer(
  database: VisitDatabase,
  idla: number,
): Promise<TipoVisita[] | undefined> {
  const tipos = await ApiService.tryGetTiposVisita(idla);
  if (tipos === undefined) return undefined;
  try {
    await database.saveTiposVisitaOffline(tipos, idla);
  } catch (error) {
    log('❌ Error guardando tipos de visita offline: ' + errorText(error));
  }
  return tipos;
}

/**
 * The server's open visits, less those the local database speaks for (their check-out waiting),
 * then the visits pending in the local database; undefined when the server could not be read.
 */
export async function activeImpactosFromServer(
  database: VisitDatabase,
  idus: number,
  idla: number,
  farmacias: readonly Farmacia[],
): Promise<Impacto[] | undefined> {
  log(`📞 Calling ApiService.getActiveImpactos with IDUS: ${idus}, IDLA: ${idla}`);
  const fromServer = await ApiService.tryGetActiveImpactos(idus, idla);
  if (fromServer === undefined) return undefined;
  log(`📦 Received ${fromServer.length} active impactos from API`);
  const held = new Set(await database.getPendingServerIdims(idus));
  const pending = await pendingImpactos(database, idus, idla, farmacias);
  log(`📱 Found ${pending.length} unsynced offline impactos`);
  return [...fromServer.filter((impacto) => !held.has(impacto.idim)), ...pending];
}

/** Records the visit and the rep's position on the server; false when the visit was refused. */
export async function checkInOnServer(
  idus: number,
  farmacia: Farmacia,
  tipoVisita: TipoVisita,
  position: Position,
): Promise<boolean> {
  const created = await ApiService.createImpacto(
    idus,
    farmacia.idfa,
    tipoVisita.nombre,
    position.latitude,
    position.longitude,
    position.accuracy,
  );
  if (created === undefined) return false;
  await ApiService.saveLocation(idus, farmacia.idfa, position.latitude, position.longitude);
  return true;
}

/** Closes the visit on the server with the checklist's answers; false when it was refused. */
export function checkOutOnServer(
  impacto: Impacto,
  fix: Position,
  answers: SalidaAnswers,
): Promise<boolean> {
  const { desabastecimiento, exhibiciones, planogramas } = answers;
  return ApiService.markSalida(
    impacto.idim,
    fix.latitude,
    fix.longitude,
    desabastecimiento,
    exhibiciones,
    planogramas,
  );
}
