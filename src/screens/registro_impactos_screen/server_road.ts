// The visit screen's server road: the zone's lists from the server (cached for offline use as
// they arrive), and the check-in and check-out sent to the server. A read that fails answers
// undefined; a write the server cannot be reached for is stored on the local road by the
// recorder (visit_recorder.ts), and one it refuses is told to the state, which decides.
import { errorText, log } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import { Impacto } from '../../models/impacto';
import type { TipoVisita } from '../../models/tipo_visita';
import type { Position } from '../../platform/location_types';
import { listActiveVisits } from '../../services/active_visits';
import { ApiService } from '../../services/api_service';
import type { CheckInResult, CheckOutResult, VisitRecorder } from '../../services/visit_recorder';
import type { ZoneReads } from '../../services/zone_reads';
import type { VisitDatabase } from './collaborators';
import { pendingImpactos, type SalidaAnswers } from './local_road';

/**
 * The zone's pharmacies, also cached; undefined when the server could not be read. A read of
 * the zone under way (the engine's, the PDV list's) is waited for instead of a second one, and
 * the list is answered without waiting for the cache (seconds for a big zone on the web).
 */
export async function farmaciasFromServer(
  reads: ZoneReads,
  idus: number,
  idla: number,
): Promise<Farmacia[] | undefined> {
  log(`📞 Calling ApiService.getFarmaciasZona with IDUS: ${idus}, IDLA: ${idla}`);
  const read = await reads.farmacias(idus, idla);
  if (read === undefined) return undefined;
  log(`📦 Received ${read.list.length} farmacias from API`);
  read.cached.catch((error: unknown) => {
    // The server's list is good even when the cache could not take it.
    log('❌ Error guardando farmacias offline: ' + errorText(error));
  });
  return read.list;
}

/** The laboratory's visit types, also cached; undefined when the server could not be read. */
export async function tiposVisitaFromServer(
  reads: ZoneReads,
  idla: number,
): Promise<TipoVisita[] | undefined> {
  const read = await reads.tiposVisita(idla);
  if (read === undefined) return undefined;
  read.cached.catch((error: unknown) => {
    log('❌ Error guardando tipos de visita offline: ' + errorText(error));
  });
  return read.list;
}

/** The open visits as listed, and the pending rows that are one visit with a listed server one. */
export interface ActiveFromServer {
  impactos: Impacto[];
  /** Server visit id → the local row it is the twin of. */
  twins: Map<number, number>;
}

/**
 * The server's open visits, less those the local database speaks for (a server visit whose
 * check-out waits here stays, marked with it), then the visits pending in the local database, each visit once: a pending row whose server
 * twin is listed (same pharmacy, type and check-in time) is left out for that server visit.
 * Undefined when the server could not be read.
 */
export async function activeImpactosFromServer(
  database: VisitDatabase,
  idus: number,
  idla: number,
  farmacias: readonly Farmacia[],
): Promise<ActiveFromServer | undefined> {
  log(`📞 Calling ApiService.getActiveImpactos with IDUS: ${idus}, IDLA: ${idla}`);
  const fromServer = await ApiService.tryGetActiveImpactos(idus, idla);
  if (fromServer === undefined) return undefined;
  log(`📦 Received ${fromServer.length} active impactos from API`);
  const held = new Set(await database.getPendingServerIdims(idus));
  const rows = (await database.getUnsyncedImpactos(idus)).filter((row) => row.idus === idus);
  const listed = listActiveVisits(
    fromServer,
    held,
    rows.flatMap((row) =>
      typeof row.id === 'number' &&
      typeof row.idfa === 'number' &&
      typeof row.tipo === 'string' &&
      typeof row.fecha === 'string'
        ? [
            {
              id: row.id,
              idfa: row.idfa,
              tipo: row.tipo,
              fecha: row.fecha,
              serverIdim: typeof row.server_idim === 'number' ? row.server_idim : null,
            },
          ]
        : [],
    ),
  );
  const twins = new Map<number, number>();
  for (const entry of listed) {
    if (entry.kind === 'server' && entry.twinRowId !== null) twins.set(entry.idim, entry.twinRowId);
  }
  const twinRows = new Set(twins.values());
  const pending = (await pendingImpactos(database, idus, idla, farmacias)).filter(
    (impacto) => !twinRows.has(impacto.idim),
  );
  log(`📱 Found ${pending.length} unsynced offline impactos`);
  // A held visit whose check-out waits here stays listed, with that check-out's time.
  const closedHere = new Map(
    (await database.getImpactosSalidaPendiente(idus)).map((i) => [i.idim, i.salida]),
  );
  const listedServer = fromServer.flatMap((impacto) => {
    if (!held.has(impacto.idim)) return [impacto];
    const salida = closedHere.get(impacto.idim);
    return salida === undefined ? [] : [new Impacto({ ...impacto, salida })];
  });
  return { impactos: [...listedServer, ...pending], twins };
}

/**
 * Records the visit, and then the rep's position, on the server; stored on the local road
 * when the server cannot be reached (a position the server does not take is kept pending).
 */
export function checkInOnServer(
  recorder: VisitRecorder,
  idus: number,
  farmacia: Farmacia,
  tipoVisita: TipoVisita,
  position: Position,
): Promise<CheckInResult> {
  return recorder.checkIn(idus, farmacia.idfa, tipoVisita.nombre, position);
}

/**
 * Closes the server visit with the checklist's answers; stored on the local road when the
 * server cannot be reached.
 */
export function checkOutOnServer(
  recorder: VisitRecorder,
  impacto: Impacto,
  idus: number,
  fix: Position,
  answers: SalidaAnswers,
): Promise<CheckOutResult> {
  const { desabastecimiento, exhibiciones, planogramas } = answers;
  return recorder.checkOut(
    impacto.idim,
    idus,
    [desabastecimiento, exhibiciones, planogramas],
    fix,
    undefined,
    // Never recorded before its check-in (a time zone changed in between).
    impacto.fecha,
  );
}
