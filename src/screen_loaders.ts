// The code of the screens after the login, from the app's core: in the bundle on the phone and
// in tests, fetched with the services on the web (app_core_loader.web.ts), so the login form
// does not wait for it on a slow link.
import type { ComponentType } from 'react';

import { loadAppCore } from './app_core_loader';
import type { RouteName, ScreenProps } from './navigation';

type Loader<R extends RouteName> = () => Promise<ComponentType<ScreenProps<R>>>;

export interface ScreenLoaders {
  '/registro-impactos': Loader<'/registro-impactos'>;
  '/user-profile': Loader<'/user-profile'>;
  '/formulario-pdv': Loader<'/formulario-pdv'>;
  '/registro-ventas': Loader<'/registro-ventas'>;
  '/listado-pdvs': Loader<'/listado-pdvs'>;
  '/pendientes-envio': Loader<'/pendientes-envio'>;
}

export const SCREEN_LOADERS: ScreenLoaders = {
  '/registro-impactos': () => loadAppCore().then((core) => core.RegistroImpactosScreen),
  '/user-profile': () => loadAppCore().then((core) => core.UserProfileScreen),
  '/formulario-pdv': () => loadAppCore().then((core) => core.FormularioPDVScreen),
  '/registro-ventas': () => loadAppCore().then((core) => core.RegistroVentasScreen),
  '/listado-pdvs': () => loadAppCore().then((core) => core.ListadoPDVsScreen),
  '/pendientes-envio': () => loadAppCore().then((core) => core.PendientesEnvioScreen),
};
