// A check-out the rep confirmed in the exit checklist: on the visit's own pending row (a visit
// recorded offline, or the screen offline), else on the server, falling back to the device when
// the server cannot be reached. It reads no screen state; the state hands in what it holds.
import { errorText, log } from '../../lib/log';
import type { Impacto } from '../../models/impacto';
import type { Position } from '../../platform/location_types';
import { offlineStorageMessage } from '../../platform/sqlite_types';
import type { VisitRecorder } from '../../services/visit_recorder';
import type { VisitDatabase } from './collaborators';
import { keepClosedServerVisit, type SalidaAnswers, saveSalidaLocally } from './local_road';
import { checkOutOnServer } from './server_road';

export const SALIDA_SAVED_OFFLINE =
  'Salida guardada offline - Se sincronizará cuando haya conexión';

/** What the check-out needs of the screen. */
export interface CheckOutContext {
  database: VisitDatabase;
  recorder: VisitRecorder;
  isOffline: boolean;
  idus: number | undefined;
  /** The pending row listed as this server visit's twin, if any. */
  twinRow: number | undefined;
  showSuccess(message: string): void;
  showError(message: string): void;
  reloadActiveImpactos(): Promise<void>;
}

export async function saveSalida(
  context: CheckOutContext,
  impacto: Impacto,
  fix: Position,
  answers: SalidaAnswers,
): Promise<void> {
  const { database, recorder } = context;
  if (impacto.offline === true || context.isOffline) {
    log('📱 Marcando salida en modo offline para impacto ID: ' + impacto.idim);
    try {
      await saveSalidaLocally(database, impacto, context.idus, fix, answers);
    } catch (error) {
      log('❌ Error marcando salida offline: ' + errorText(error));
      // A pending visit looks the same whether or not its check-out was stored: say so.
      context.showError(offlineStorageMessage(error) ?? 'Error: ' + errorText(error));
      return;
    }
    context.showSuccess(SALIDA_SAVED_OFFLINE);
    await context.reloadActiveImpactos();
    return;
  }
  const result = await checkOutOnServer(
    recorder,
    impacto,
    context.idus ?? impacto.idus,
    fix,
    answers,
  );
  if (result.road === 'refused') {
    context.showError('Error al registrar salida');
    return;
  }
  if (result.road === 'local') await keepClosedServerVisit(database, impacto);
  if (context.twinRow !== undefined) {
    // The pending row is this server visit: tie them, so no upload creates it again.
    try {
      await database.saveImpactoServerId(context.twinRow, impacto.idim);
    } catch (error) {
      log('❌ Error enlazando impacto offline con el del servidor: ' + errorText(error));
    }
  }
  context.showSuccess(
    result.road === 'server' ? 'Salida registrada para ' + impacto.farmacia : SALIDA_SAVED_OFFLINE,
  );
  await context.reloadActiveImpactos();
}
