// Web: how the app opens a screen reached by its address (typed, bookmarked, reloaded) or by the
// browser's Back and Forward, with or without a session (see openingFor in web_addresses.ts).
//
// A screen after the login can also be reached without a session by Back after a logout, or
// after the session ended in another tab: such a screen opens the login instead, which goes on
// to it once the rep has logged in. A stored login, once confirmed, lets every later screen
// draw at once; the login screen showing makes the next screen ask again.
import { StackActions } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { navigationRef, type AppNavigation } from './navigation';
import { hasStoredLogin } from './services/session_keys';
import {
  type AppRoute,
  HOME_ROUTE,
  type Opening,
  openingFor,
  pathForRoute,
  stateForPath,
} from './web_addresses';

/** How the app opens at the page's address; undefined while the stored login is read. */
export function useOpening(): Opening | undefined {
  const [opening, setOpening] = useState<Opening>();
  useEffect(() => {
    let live = true;
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const historyKept = entry?.type === 'reload' || entry?.type === 'back_forward';
    void hasStoredLogin().then((storedLogin) => {
      const { pathname, search } = window.location;
      if (live) setOpening(openingFor(pathname + search, { storedLogin, historyKept }));
    });
    return () => {
      live = false;
    };
  }, []);
  return opening;
}

/**
 * Opens `route` above the home. The browser's history records a state when the navigator
 * announces it, and its first state once the navigator is up: a screen pushed before then would
 * take the home's history entry, and Back would leave the app instead of returning to the home.
 */
function pushAboveHome(route: AppRoute): void {
  setTimeout(() => navigationRef.dispatch(StackActions.push(route.name, route.params)), 0);
}

/** When the navigator is up with the opening's screens: the screen above the home, if any. */
export function completeOpening(opening: Opening): void {
  if (opening.above) pushAboveHome(opening.above);
}

/**
 * After a login: the home, and above it the screen whose address brought the rep to the login
 * (`next`), as if the rep had opened it from the home.
 */
export function openAfterLogin(navigation: Pick<AppNavigation, 'replace'>, next?: string): void {
  navigation.replace(HOME_ROUTE);
  const top = next === undefined ? undefined : stateForPath(next)?.routes.at(-1);
  if (top === undefined || top.name === HOME_ROUTE || top.name === '/login') return;
  const stop = navigationRef.addListener('state', () => {
    stop();
    pushAboveHome({ name: top.name, params: top.params });
  });
}

let confirmed = false;
let checking: Promise<boolean> | undefined;

/** Whether a screen after the login may draw now, without asking the store. */
export function loginConfirmed(): boolean {
  return confirmed;
}

/**
 * Asks whether a login is stored; without one, opens the login for the screen shown (screens
 * mounted together share one answer and one redirection).
 */
export function confirmLogin(): Promise<boolean> {
  checking ??= hasStoredLogin().then((stored) => {
    checking = undefined;
    confirmed = stored;
    if (!stored) openLoginFirst();
    return stored;
  });
  return checking;
}

/** The login screen shows: the session may have ended, the next screen asks again. */
export function forgetLogin(): void {
  confirmed = false;
}

function openLoginFirst(): void {
  if (!navigationRef.isReady()) return;
  const shown = navigationRef.getCurrentRoute();
  const next =
    shown === undefined || shown.name === HOME_ROUTE || shown.name === '/login'
      ? undefined
      : pathForRoute({ name: shown.name, params: shown.params });
  navigationRef.reset({
    index: 0,
    routes: [{ name: '/login', params: next === undefined ? undefined : { next } }],
  });
}
