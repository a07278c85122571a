// Names of the app's routes and the arguments each one takes. Every navigation goes through
// these names.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The arguments map a sub-form receives from an active visit in the drawer. */
export interface SubformArguments {
  idim?: number;
  idus?: number;
  idfa?: number;
  idla?: number;
  farmacia?: string;
  tipo?: string;
  fecha?: string;
}

type SubformRoute = SubformArguments | undefined;

export interface LoginArguments {
  /** The login opened because the server ended the session says so. */
  sessionExpired?: boolean;
  /** Web: the address of the screen to open after the login (the rep came by it). */
  next?: string;
}

export type RouteParams = {
  '/login': LoginArguments | undefined;
  '/registro-impactos': undefined;
  '/user-profile': undefined;
  '/formulario-pdv': SubformRoute;
  '/registro-ventas': undefined;
  '/listado-pdvs': undefined;
  '/pendientes-envio': undefined;
  '/galeria-fotos': SubformRoute;
  '/formulario-codificacion': SubformRoute;
  '/formulario-promocion': SubformRoute;
  '/formulario-alquiler': SubformRoute;
  '/formulario-desabastecimiento': SubformRoute;
  '/formulario-stock': SubformRoute;
  '/formulario-acompanante': SubformRoute;
  '/formulario-competencia-precios': SubformRoute;
  '/formulario-competencia-precios-promos': SubformRoute;
};

export type RouteName = keyof RouteParams;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RouteParams, Name>;

/** The navigation object every screen receives. */
export type AppNavigation = ScreenProps<RouteName>['navigation'];

/** Opens `name` and removes every other screen, so Back cannot return (logout, login). */
export function resetTo(navigation: AppNavigation, name: RouteName): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}

/** The app shell's navigator, for what happens outside any screen (a session ending). */
export const navigationRef = createNavigationContainerRef<RouteParams>();
