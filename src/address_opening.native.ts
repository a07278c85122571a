// Phone: the app takes no addresses and has no browser history. It opens on the login, as it
// always did, and screens after the login open only from inside the app, after it.
import { type AppNavigation } from './navigation';
import type { Opening } from './web_addresses';

const ON_THE_LOGIN: Opening = {};

export function useOpening(): Opening {
  return ON_THE_LOGIN;
}

export function completeOpening(_opening: Opening): void {}

export function openAfterLogin(navigation: Pick<AppNavigation, 'replace'>): void {
  navigation.replace('/registro-impactos');
}

export function loginConfirmed(): boolean {
  return true;
}

export function confirmLogin(): Promise<boolean> {
  return Promise.resolve(true);
}

export function forgetLogin(): void {}
