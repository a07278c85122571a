// Web: each screen after the login is a separate file of the build, fetched when first needed.
import type { ScreenLoaders } from './screen_loaders';

export const SCREEN_LOADERS: ScreenLoaders = {
  '/registro-impactos': () =>
    import('./screens/registro_impactos_screen').then((m) => m.RegistroImpactosScreen),
  '/user-profile': () => import('./screens/user_profile_screen').then((m) => m.UserProfileScreen),
  '/formulario-pdv': () =>
    import('./screens/formulario_pdv_screen').then((m) => m.FormularioPDVScreen),
  '/registro-ventas': () => import('./registro_ventas_route').then((m) => m.RegistroVentasScreen),
  '/listado-pdvs': () => import('./screens/listado_pdvs_screen').then((m) => m.ListadoPDVsScreen),
  '/pendientes-envio': () =>
    import('./screens/pendientes_envio_screen').then((m) => m.PendientesEnvioScreen),
};
