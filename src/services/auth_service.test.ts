/*
 * Checks what saveUsuario leaves in the preferences and in protected storage, on success and when
 * a write fails. setUp wraps the preferences so that keys are logged in write order, while the
 * values still reach the real test store. The failure cases build their own store that throws for
 * one chosen key, then look at what is left behind.
 */
import { Usuario } from '../models/usuario';
import { createNodePreferences } from '../../test/node_preferences';
import { NodeSecureStorage } from '../../test/node_secure_storage';
import { AuthService } from './auth_service';

const ana = { idus: 42, idla: 3, nombre: 'Ana', user: 'ana', perfil: 'USUARIO' };

function setUp() {
  const preferences = createNodePreferences();
  const secure = new NodeSecureStorage();
  const writes: string[] = [];
  const recorded = {
    ...preferences,
    // The comma expression logs the key first and returns the inner promise, so the service still
    // awaits the real write.
    setInt: (key: string, value: number) => (writes.push(key), preferences.setInt(key, value)),
    setString: (key: string, value: string) => (
      writes.push(key),
      preferences.setString(key, value)
    ),
  };
  return { preferences, secure, writes, auth: new AuthService(recorded, secure) };
}

describe('AuthService.saveUsuario', () => {
  test('writes the record in order, the token only to protected storage', async () => {
    const { preferences, secure, writes, auth } = setUp();
    await auth.saveUsuario(new Usuario({ ...ana, token: 'tok', foto: 'a_42.jpg' }));
    // idus last: start-up takes it alone as a standing login.
    expect(writes).toEqual(['idla', 'nombre', 'user', 'perfil', 'foto', 'idus']);
    expect(await preferences.getInt('idus')).toBe(42);
    expect(await preferences.getString('foto')).toBe('a_42.jpg');
    expect(secure.values.get('token')).toBe('tok');
    // Searches the raw stored values rather than one key, so a token saved under any name or
    // inside a longer string is caught.
    expect([...preferences.backend.items.values()].some((raw) => raw.includes('tok'))).toBe(false);
  });

  test('a record without picture or token stores the default picture and keeps an old token', async () => {
    const { preferences, secure, auth } = setUp();
    secure.values.set('token', 'earlier');
    await auth.saveUsuario(new Usuario(ana));
    expect(await preferences.getString('foto')).toBe('avatar.png');
    expect(secure.values.get('token')).toBe('earlier');
  });

  test('a store failure reaches the caller', async () => {
    const { secure } = setUp();
    const broken = createNodePreferences();
    broken.setString = () => Promise.reject(new Error('disco lleno'));
    await expect(new AuthService(broken, secure).saveUsuario(new Usuario(ana))).rejects.toThrow(
      'disco lleno',
    );
  });

  // The failing key sets how much must be undone: at idla nothing is stored yet, at foto four
  // preferences are, and at idus five preferences and the token.
  test.each([
    ['the picture', 'foto'],
    ['the laboratory', 'idla'],
    ['the user id itself', 'idus'],
  ])(
    'a failed write of %s leaves no user id and nothing of the record behind',
    async (_label, failing) => {
      const preferences = createNodePreferences();
      const secure = new NodeSecureStorage();
      // A preference outside the record must outlive the rollback, which therefore has to remove
      // keys one by one and cannot clear the store.
      await preferences.setBool('is_tracking', false);
      const fail = (key: string) => {
        if (key === failing) throw new Error('disco lleno');
      };
      const broken = {
        ...preferences,
        setInt: async (key: string, value: number) => (fail(key), preferences.setInt(key, value)),
        setString: async (key: string, value: string) => (
          fail(key),
          preferences.setString(key, value)
        ),
      };
      await expect(
        new AuthService(broken, secure).saveUsuario(new Usuario({ ...ana, token: 'tok' })),
      ).rejects.toThrow('disco lleno');
      expect(await preferences.getInt('idus')).toBeNull();
      expect([...preferences.backend.items.keys()]).toEqual(['tovanel.pref.is_tracking']);
      expect(secure.values.has('token')).toBe(false);
    },
  );
});
