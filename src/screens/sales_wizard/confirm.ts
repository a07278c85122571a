import { showConfirmDialog } from '../../ui/dialogs';

export interface SalesQuestion {
  title: string;
  message: string;
  /** The button that answers yes. */
  action: string;
}

/** A yes/no question; true only for the action named. */
export type SalesConfirm = (question: SalesQuestion) => Promise<boolean>;

export const confirmWithDialog: SalesConfirm = (question) =>
  showConfirmDialog({ ...question, testIDPrefix: 'sales-confirm' });

/** Asked before a page is left while a write of the sale runs. */
export const LEAVE_WHILE_BUSY: SalesQuestion = {
  title: '¿Salir?',
  message: '¿Salir? La operación en curso continuará',
  action: 'Salir',
};

/** Asked before the sale in progress is dropped; what the server holds of it stays there. */
export function discardQuestion(idve: number | undefined): SalesQuestion {
  return {
    title: 'Descartar venta',
    message:
      idve === undefined
        ? '¿Descartar la venta en curso?'
        : `¿Descartar la venta en curso? Lo ya registrado (IDV: ${idve}) queda en el servidor.`,
    action: 'Descartar',
  };
}

/**
 * A step's back arrow: a second tap while the first is handled is ignored, and while a write of
 * the sale runs the rep is asked first (the write goes on either way).
 */
export async function leaveStep(
  step: { _navigating: boolean },
  writeRunning: boolean,
  confirm: SalesConfirm,
  back: () => void,
): Promise<void> {
  if (step._navigating) return;
  step._navigating = true;
  try {
    if (writeRunning && !(await confirm(LEAVE_WHILE_BUSY))) return;
    back();
  } finally {
    step._navigating = false;
  }
}
