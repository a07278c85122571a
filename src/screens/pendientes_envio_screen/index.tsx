// "Pendientes de envío": every record the app still has to send, oldest first, with its state
// (waiting, being sent, refused by the server), "Reintentar ahora", "Descartar" for a refused
// record, and the export of the discarded ones. The state is in state.ts, the parts beside it.
import type { ScreenProps } from '../../navigation';
import { useScreenState } from '../../ui/screen_state';
import { _PendientesEnvioScreenState } from './state';

export {
  _PendientesEnvioScreenState,
  DISCARD_MESSAGE,
  DISCARD_SALE_MESSAGE,
  DISCARD_TITLE,
  type PendientesCollaborators,
  type PendientesOutbox,
} from './state';
export { EMPTY_MESSAGE, SCREEN_TITLE } from './pendientes_page';

export function PendientesEnvioScreen({ navigation }: ScreenProps<'/pendientes-envio'>) {
  const state = useScreenState(() => new _PendientesEnvioScreenState(), { navigation });
  return state.build();
}
