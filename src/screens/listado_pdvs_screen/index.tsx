// The zone's pharmacies, nearest first once the GPS has a fix, with a search, the details of each
// pharmacy and a directions link for the maps application. The state and its operations are in
// state.ts, each part of the page in a file of its own.
import type { ScreenProps } from '../../navigation';
import { useScreenState } from '../../ui/screen_state';
import { _ListadoPDVsScreenState } from './state';

export {
  _ListadoPDVsScreenState,
  FIX_FAILED_MESSAGE,
  type ListadoPDVsCollaborators,
  MAPS_FAILED_MESSAGE,
  NO_COORDINATES_MESSAGE,
  NO_POSITION_MESSAGE,
  type PdvConnectivity,
  type PdvDatabase,
  type PdvSession,
} from './state';
export { PDV_CARD_HEIGHT } from './farmacia_card';

export function ListadoPDVsScreen({ navigation }: ScreenProps<'/listado-pdvs'>) {
  const state = useScreenState(() => new _ListadoPDVsScreenState(), { navigation });
  return state.build();
}
