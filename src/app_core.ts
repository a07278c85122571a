// Everything behind the login form: the services and their start-up, the background
// reporter's entry, the end of an expired session, and the screens after the login. The web
// build fetches it as one file while the form is drawn (app_core_loader.web.ts), so the form
// waits only for its own code on a slow link; the phone and the tests have it in the bundle.
export { sendBackgroundEvent } from './background';
export { RegistroVentasScreen } from './registro_ventas_route';
export { FormularioPDVScreen } from './screens/formulario_pdv_screen';
export { ListadoPDVsScreen } from './screens/listado_pdvs_screen';
export { PendientesEnvioScreen } from './screens/pendientes_envio_screen';
export { RegistroImpactosScreen } from './screens/registro_impactos_screen';
export { UserProfileScreen } from './screens/user_profile_screen';
export { ApiService } from './services/api_service';
export { AuthService } from './services/auth_service';
export { ConnectivityService } from './services/connectivity_service';
export { SessionService } from './services/session_service';
export { SyncService } from './services/sync_service';
export { followSessionExpiry } from './session_expiry';
export { startServices } from './start_up';
