// The open visits as the visit screen lists them, read on the screen's road: the server's with
// the local database's (online), or the local database's alone (offline, or the server failing);
// with the visits the server keeps refusing marked, so they never look like visits in progress.
// And when a synchronisation run has delivered what it could: the moments to read them again.
import { errorText, log } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import type { Impacto } from '../../models/impacto';
import { NO_REFUSED_VISITS, refusedVisits, type RefusedVisits } from '../../services/outbox_store';
import { type SyncProgress, SyncStage } from '../../services/sync_service';
import type { VisitDatabase } from './collaborators';
import { offlineActiveImpactos } from './local_road';
import { activeImpactosFromServer } from './server_road';

export interface ActiveVisits {
  impactos: Impacto[];
  /** Listed server visits that are one visit with a pending local row: server id → row id. */
  twins: ReadonlyMap<number, number>;
  refused: RefusedVisits;
}

export async function readActiveVisits(
  database: VisitDatabase,
  offline: boolean,
  idus: number,
  idla: number,
  farmacias: readonly Farmacia[],
): Promise<ActiveVisits> {
  let impactos: Impacto[];
  let twins: ReadonlyMap<number, number> = new Map();
  if (!offline) {
    const fromServer = await activeImpactosFromServer(database, idus, idla, farmacias);
    if (fromServer === undefined) {
      log('⚠️ No se pudieron obtener los impactos activos del servidor; se usan los guardados');
      impactos = await offlineActiveImpactos(database, idus, idla, farmacias);
    } else {
      impactos = fromServer.impactos;
      twins = fromServer.twins;
    }
  } else {
    log('📱 Loading offline impactos');
    impactos = await offlineActiveImpactos(database, idus, idla, farmacias);
  }
  let refused = NO_REFUSED_VISITS;
  try {
    refused = await refusedVisits(database, idus);
  } catch (error) {
    // The visits are listed all the same; only their refusals are not shown.
    log('❌ Error leyendo los registros rechazados: ' + errorText(error));
  }
  return { impactos, twins, refused };
}

/** How often the server refused a listed visit (its creation, or its stored check-out). */
export function refusalsOf(refused: RefusedVisits, impacto: Impacto): number | undefined {
  if (impacto.offline === true) return refused.rows.get(impacto.idim);
  return impacto.salida === undefined ? undefined : refused.salidas.get(impacto.idim);
}

/**
 * A run's events after which the open visits are read again: once its uploads are done (it
 * goes on to download), and at its end, whatever started it (a reconnection, a login, the
 * outbox). A delivered visit then stops looking pending without a tap.
 */
export function deliveredBy(event: SyncProgress): boolean {
  return (
    event.stage === SyncStage.download ||
    event.stage === SyncStage.completed ||
    event.stage === SyncStage.error
  );
}
