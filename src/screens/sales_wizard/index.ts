// What the sales wizard's pages share: the values they hand each other, the orange app bar and
// header strip of steps 2 and 3, and the server-message text. Imports no screen, so every step
// and the introduction can import it.
export { answerMessage } from './answer_message';
export { ON_SALES_ORANGE, SALES_LIGHT_ORANGE, SALES_ORANGE, SALES_ORANGE_TEXT } from './colors';
export {
  confirmWithDialog,
  discardQuestion,
  LEAVE_WHILE_BUSY,
  leaveStep,
  type SalesConfirm,
} from './confirm';
export { SaleHeaderStrip } from './sale_header_strip';
export type { SaleArgs, SalesSession, SalesWizardPages } from './types';
export { NARROW_WIDTH, WizardStepAppBar } from './wizard_step_app_bar';
