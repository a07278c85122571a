// Web: a browser has no protected store (localStorage, sessionStorage and IndexedDB can all be
// read by any script on the page and stay on disk), so credentials are kept in memory only and
// are gone after a reload. Nothing in the web app needs the token after a reload.
import { createMemorySecureStorage, type SecureStorage } from './secure_storage_types';

export const secureStorage = createMemorySecureStorage() satisfies SecureStorage;
