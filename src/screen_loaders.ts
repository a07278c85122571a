// The code of the screens after the login. On the phone (and in tests) it is in the app's bundle;
// the web build fetches it on demand instead (screen_loaders.web.ts), so the login form does not
// wait for it on a slow link.
import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from './navigation';
import { RegistroVentasScreen } from './registro_ventas_route';
import { FormularioPDVScreen } from './screens/formulario_pdv_screen';
import { ListadoPDVsScreen } from './screens/listado_pdvs_screen';
import { PendientesEnvioScreen } from './screens/pendientes_envio_screen';
import { RegistroImpactosScreen } from './screens/registro_impactos_screen';
import { UserProfileScreen } from './screens/user_profile_screen';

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
  '/registro-impactos': () => Promise.resolve(RegistroImpactosScreen),
  '/user-profile': () => Promise.resolve(UserProfileScreen),
  '/formulario-pdv': () => Promise.resolve(FormularioPDVScreen),
  '/registro-ventas': () => Promise.resolve(RegistroVentasScreen),
  '/listado-pdvs': () => Promise.resolve(ListadoPDVsScreen),
  '/pendientes-envio': () => Promise.resolve(PendientesEnvioScreen),
};
