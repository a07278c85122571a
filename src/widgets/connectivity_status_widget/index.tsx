// Tells the rep whether the app works against the server, from its local data, or is
// synchronising: a strip over the top of the page (the banner) and an app-bar icon (the
// indicator). Both only listen to the connectivity monitor and the synchronisation engine, and
// share the strip's states, texts and placement, so they stay one unit.
import type { ReactNode } from 'react';

import { useScreenState } from '../../ui/screen_state';
import { _ConnectivityStatusWidgetState } from './banner_state';
import { useSources } from './sources';

export { _ConnectivityStatusWidgetState } from './banner_state';
export { _ConnectivityIndicatorState, ConnectivityIndicator } from './indicator';
export { useCoverStatusStrip, useReportAppBarBottom } from './placement';
export { type ConnectivitySources, ConnectivitySourcesProvider } from './sources';
export {
  OFFLINE_COLOR,
  ONLINE_COLOR,
  pendingTotal,
  percentText,
  REFUSED_COLOR,
  SYNC_COLOR,
  SYNC_ERROR_COLOR,
} from './strip_states';

/** Wraps a whole page (app bar included) and lays the status strip under its app bar. */
export function ConnectivityStatusWidget({ children }: { children: ReactNode }) {
  const sources = useSources();
  const state = useScreenState(() => new _ConnectivityStatusWidgetState(sources), {
    sources,
    children,
  });
  return state.build();
}
