// The web app's addresses: each route of the route table at its own path (its name), so the
// browser's buttons, a reload and a bookmark work as on any web app. Every screen but the
// login and the home sits above the home, as it does when the rep opens it inside the app, so
// Back from it returns to the home. The phone starts as it always did and takes no addresses.
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PartialState,
  type PathConfigMap,
  type StackNavigationState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { navigationRef, type RouteName, type RouteParams } from './navigation';

/** The app's home after the login: below any other screen opened by its address. */
export const HOME_ROUTE = '/registro-impactos' satisfies RouteName;

/** A whole number in an address, or nothing (a sub-form shows a missing id as null). */
function integer(text: string): number | undefined {
  return /^-?\d+$/.test(text) ? Number(text) : undefined;
}

const SUBFORM = { parse: { idim: integer, idus: integer, idfa: integer, idla: integer } };

/** A path per route: its name without the leading slash. */
const SCREENS = {
  '/login': { path: 'login', parse: { sessionExpired: (text: string) => text === 'true' } },
  '/registro-impactos': 'registro-impactos',
  '/user-profile': 'user-profile',
  '/formulario-pdv': { path: 'formulario-pdv', ...SUBFORM },
  '/registro-ventas': 'registro-ventas',
  '/listado-pdvs': 'listado-pdvs',
  '/pendientes-envio': 'pendientes-envio',
  '/galeria-fotos': { path: 'galeria-fotos', ...SUBFORM },
  '/formulario-codificacion': { path: 'formulario-codificacion', ...SUBFORM },
  '/formulario-promocion': { path: 'formulario-promocion', ...SUBFORM },
  '/formulario-alquiler': { path: 'formulario-alquiler', ...SUBFORM },
  '/formulario-desabastecimiento': { path: 'formulario-desabastecimiento', ...SUBFORM },
  '/formulario-stock': { path: 'formulario-stock', ...SUBFORM },
  '/formulario-acompanante': { path: 'formulario-acompanante', ...SUBFORM },
  '/formulario-competencia-precios': { path: 'formulario-competencia-precios', ...SUBFORM },
  '/formulario-competencia-precios-promos': {
    path: 'formulario-competencia-precios-promos',
    ...SUBFORM,
  },
} satisfies Required<PathConfigMap<RouteParams>>;

const PATH_CONFIG = { screens: SCREENS };

export type AppState = PartialState<StackNavigationState<RouteParams>>;

export interface AppRoute {
  name: RouteName;
  params?: object;
}

/**
 * The screens an address shows: its route, above the home unless it is the login or the home
 * itself. Nothing for an address that is no screen of the app.
 */
export function stateForPath(path: string): AppState | undefined {
  const state = getStateFromPath<RouteParams>(path, PATH_CONFIG) as AppState | undefined;
  const top = state?.routes.at(-1);
  if (state === undefined || top === undefined) return undefined;
  if (top.name === '/login' || top.name === HOME_ROUTE) return { routes: [top] };
  return { index: 1, routes: [{ name: HOME_ROUTE }, top] };
}

/** The address of one screen with its arguments, e.g. "/formulario-pdv?idim=3". */
export function pathForRoute(route: AppRoute): string {
  return getPathFromState<RouteParams>({ routes: [route] } as AppState, PATH_CONFIG);
}

/**
 * The state the browser's Back or Forward asks for, keeping the screens it shares with the one
 * shown (same screen, same arguments, same place): they stay as the rep left them rather than
 * open anew.
 */
export function keepingShownScreens(
  wanted: AppState | undefined,
  shown: { routes: readonly { key: string; name: string; params?: object }[] } | undefined,
): AppState | undefined {
  if (wanted === undefined || shown === undefined) return wanted;
  const routes = [...wanted.routes];
  for (let i = 0; i < routes.length; i++) {
    const kept = shown.routes[i];
    const route = routes[i];
    if (kept?.name !== route.name || !sameArguments(kept.params, route.params)) break;
    routes[i] = kept as (typeof routes)[number];
  }
  return { ...wanted, routes };
}

function sameArguments(a: object | undefined, b: object | undefined): boolean {
  const entries = (params: object | undefined) =>
    Object.entries(params ?? {}).filter(([, value]) => value !== undefined);
  const left = entries(a);
  const right = new Map(entries(b));
  return left.length === right.size && left.every(([key, value]) => right.get(key) === value);
}

/** The browser follows the app's screens; the phone has no addresses. */
export const linking: LinkingOptions<RouteParams> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: PATH_CONFIG,
  getStateFromPath: (path) =>
    keepingShownScreens(
      stateForPath(path),
      navigationRef.isReady() ? navigationRef.getRootState() : undefined,
    ),
};

/** How the app opens at an address. */
export interface Opening {
  /** The screens it starts with; none: the login, as on the phone. */
  initialState?: AppState;
  /** A screen to open above the home once the home is in the browser's history. */
  above?: AppRoute;
}

/**
 * How the app opens at `path`. Without a stored login, a screen after the login opens the login,
 * which goes on to that screen (`next`). A new history entry (an address typed or bookmarked)
 * shows the home first and then the screen above it, so that the browser's history holds the
 * home below it; a reload, or Back and Forward into the app, finds that history already there.
 */
export function openingFor(
  path: string,
  { storedLogin, historyKept }: { storedLogin: boolean; historyKept: boolean },
): Opening {
  const state = stateForPath(path);
  const top = state?.routes.at(-1);
  if (state === undefined || top === undefined) return {};
  if (top.name === '/login') return { initialState: state };
  if (!storedLogin) {
    const next = top.name === HOME_ROUTE ? undefined : pathForRoute(top);
    return { initialState: { routes: [{ name: '/login', params: next ? { next } : undefined }] } };
  }
  if (top.name === HOME_ROUTE || historyKept) return { initialState: state };
  return { initialState: { routes: [{ name: HOME_ROUTE }] }, above: top };
}
