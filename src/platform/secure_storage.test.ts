/*
 * Checks that the browser credential store works from memory alone: one spy stands in for both web
 * storages while a token is written, read and deleted, and at the end it must not have been
 * called.
 */
import type * as WebSecureStorageModule from './secure_storage';

describe('web secure storage', () => {
  it('keeps credentials in memory and writes nothing to the browser storages', async () => {
    const written = jest.fn();
    const storage = { setItem: written, getItem: () => null, removeItem: jest.fn() };
    Object.assign(globalThis, { localStorage: storage, sessionStorage: storage });
    // Jest resolves the phone file for './secure_storage'; the web file is named in full.
    const { secureStorage } =
      jest.requireActual<typeof WebSecureStorageModule>('./secure_storage.ts');

    await secureStorage.write('user_token', 'tok-1');
    expect(await secureStorage.read('user_token')).toBe('tok-1');
    await secureStorage.delete('user_token');
    // Deleting a key that was never written must resolve, not reject.
    await secureStorage.delete('token');
    expect(await secureStorage.read('user_token')).toBeNull();
    expect(written).not.toHaveBeenCalled();
  });
});
