/*
 * Exercises the session's whole life against in-memory stores: login, restart, pharmacy choice,
 * logout and expiry. Most tests build a session through `setup`, drive it, then compare three
 * things: the fields in memory, what the plain and protected stores hold, and the log lines caught
 * by a sink attached around each test. Because the session swallows its errors, failure tests rely
 * on wrapped stores that reject and on the exact log text. The singleton and the server-side
 * logout are built separately, since `setup` passes no server callback.
 */
import { createNodePreferences, type NodePreferences } from '../../test/node_preferences';
import { NodeSecureStorage } from '../../test/node_secure_storage';
import { addLogSink } from '../lib/log';
import { Usuario } from '../models/usuario';
import type { PreferencesStore } from '../platform/preferences_types';
import type { SecureStorage } from '../platform/secure_storage_types';
import { PREFERENCE_KEY_PREFIX } from '../platform/preferences_types';
import { SessionService, type BackgroundEventName } from './session_service';

// The singleton runs on the device stores; give them their in-memory Jest stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Reads answer null and writes are dropped, so a token saved through the singleton could not be
// read back here. Tests that check stored credentials use `NodeSecureStorage` instead.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

/**
 * Distinctive enough that a plain substring search of the stored values or the log finds any leak
 * of it.
 */
const TOKEN = 'tok-SECRET-123';

/**
 * `changes` is spread last, so an explicit `token: undefined` replaces the default token rather
 * than being ignored; the test of a login without a token depends on that.
 */
function usuario(changes: Partial<ConstructorParameters<typeof Usuario>[0]> = {}): Usuario {
  return new Usuario({
    idus: 7,
    idla: 3,
    nombre: 'Ana Pérez',
    user: 'ana',
    perfil: 'Visitador',
    token: TOKEN,
    ...changes,
  });
}

/**
 * Log lines of the running test, in order. Tests that log during their preparation set
 * `lines.length = 0` before the step they examine, so exact comparisons see only that step.
 */
let lines: string[];
let detach: () => void;
beforeEach(() => {
  lines = [];
  detach = addLogSink((line) => lines.push(line));
});
// The sink pushes into whatever array `lines` currently names, so one left attached would add its
// own copy of each entry to the next test's array and break the exact comparisons.
afterEach(() => detach());

/**
 * The returned `preferences` and `secure` are the fresh in-memory stores even when `options`
 * supplies others. A test that passes its own store must therefore keep its own reference and
 * inspect that one, not the returned one.
 */
function setup(
  options: { preferences?: PreferencesStore; secure?: SecureStorage; send?: jest.Mock } = {},
) {
  const preferences = createNodePreferences();
  const secure = new NodeSecureStorage();
  const send = options.send ?? jest.fn<void, [BackgroundEventName]>();
  // The fourth argument is left out, so `clearSession` has no server to tell and goes straight to
  // forgetting the session on the device.
  const session = new SessionService(
    options.preferences ?? preferences,
    options.secure ?? secure,
    send,
  );
  return { session, preferences, secure, send };
}

/** A store whose named operations reject, wrapping a working one. */
function failing<T extends object>(store: T, methods: (keyof T)[]): T {
  // A spread copies own properties only, so this suits stores that carry their methods themselves;
  // methods on a class prototype would be missing from the copy. The store passed in keeps its
  // working methods, which lets a test prepare or read it directly.
  const wrapped = { ...store } as T;
  for (const method of methods) {
    // Rejects instead of throwing, as an asynchronous store would. The message reappears in the
    // expected log lines as "Error: disco lleno".
    (wrapped[method] as unknown) = () => Promise.reject(new Error('disco lleno'));
  }
  return wrapped;
}

function storedKeys(preferences: NodePreferences): string[] {
  // Cuts by length without checking that the prefix is there, so it holds only while each key in
  // the backend was written with it.
  return [...preferences.backend.items.keys()].map((key) =>
    key.slice(PREFERENCE_KEY_PREFIX.length),
  );
}

describe('saveSession', () => {
  // The second column picks the store and the getter used to read the value back. The laboratory
  // is expected under `selected_idla`, although the user record calls it `idla`.
  it.each<[string, 'int' | 'string' | 'secure', unknown]>([
    ['idus', 'int', 7],
    ['selected_idla', 'int', 3],
    ['user_name', 'string', 'Ana Pérez'],
    ['user_perfil', 'string', 'Visitador'],
    ['user_token', 'secure', TOKEN],
  ])('stores %s as %s', async (key, kind, value) => {
    const { session, preferences, secure } = setup();
    await session.saveSession(usuario());

    if (kind === 'secure') {
      expect(await secure.read(key)).toBe(value);
      // The same key must also be absent from the plain store: a token written to both places
      // would pass the check above.
      expect(await preferences.getString(key)).toBeNull();
    } else if (kind === 'int') {
      expect(await preferences.getInt(key)).toBe(value);
    } else {
      expect(await preferences.getString(key)).toBe(value);
    }
  });

  it('never writes a token into the plain preferences', async () => {
    const { session, preferences } = setup();
    await session.saveSession(usuario());
    expect([...preferences.backend.items.values()].join('|')).not.toContain(TOKEN);
    // An exact list, so a newly added plain key fails here until it is listed. Both sides are
    // sorted because the order of writing does not matter.
    expect(storedKeys(preferences).sort()).toEqual(
      ['idus', 'selected_idla', 'user_name', 'user_perfil'].sort(),
    );
  });

  it('keeps an earlier token when the new login brings none', async () => {
    const { session, secure } = setup();
    await session.saveSession(usuario());
    // The missing token skips the protected write but sets the field to null, so memory and
    // storage differ afterwards: `userToken` is null while the earlier token stays stored, and a
    // later `initializeSession` would load it again.
    await session.saveSession(usuario({ idus: 8, token: undefined }));
    expect(await secure.read('user_token')).toBe(TOKEN);
    expect(session.userToken).toBeNull();
    expect(session.idus).toBe(8);
  });

  it('logs the success lines and keeps what was written before a failure', async () => {
    const { session } = setup();
    await session.saveSession(usuario());
    expect(lines).toEqual([
      '✅ Sesión guardada exitosamente',
      'User ID: 7, Lab ID: 3, Name: Ana Pérez',
    ]);

    const preferences = createNodePreferences();
    // Only `setString` fails. `saveSession` writes the two integers first, so `selected_idla` is
    // already 3 when the user name is rejected, and the token write is never reached.
    const broken = { ...preferences, setString: () => Promise.reject(new Error('disco lleno')) };
    const second = setup({ preferences: broken }).session;
    lines.length = 0;
    await expect(second.saveSession(usuario())).resolves.toBeUndefined();
    expect(lines).toEqual(['❌ Error guardando sesión: Error: disco lleno']);
    expect(await preferences.getInt('selected_idla')).toBe(3);
    // Memory is filled before the first write, so the user counts as logged in for this process
    // although the save was incomplete.
    expect(second.currentUser?.idus).toBe(7);
  });
});

describe('initializeSession', () => {
  it('loads every stored key into a fresh instance', async () => {
    const { session, preferences, secure, send } = setup();
    await session.saveSession(usuario());
    await session.setSelectedFarmacia(41);
    // `saveSession` does not write this key, so the test stores it directly to give the restart
    // something other than the default false to load.
    await preferences.setBool('is_tracking', true);

    // A second instance on the same stores plays the part of an app restart. `currentUser` stays
    // null because only the separate fields are stored, not the user record.
    const restarted = new SessionService(preferences, secure, send);
    expect(await restarted.initializeSession()).toBe(true);
    expect(restarted).toMatchObject({
      currentUser: null,
      idus: 7,
      idla: 3,
      userName: 'Ana Pérez',
      userPerfil: 'Visitador',
      userToken: TOKEN,
      isTracking: true,
      selectedIdfa: 41,
    });
  });

  it.each<[string, (p: PreferencesStore) => Promise<void>, boolean]>([
    ['nothing stored', async () => undefined, false],
    ['only idus', (p) => p.setInt('idus', 7), false],
    ['only selected_idla', (p) => p.setInt('selected_idla', 3), false],
    [
      'idus and selected_idla',
      async (p) => {
        await p.setInt('idus', 7);
        await p.setInt('selected_idla', 3);
      },
      true,
    ],
    // `idla` is the AuthService key; the session reads the laboratory from selected_idla.
    [
      'idus and idla',
      async (p) => {
        await p.setInt('idus', 7);
        await p.setInt('idla', 3);
      },
      false,
    ],
  ])('with %s answers %p', async (_name, arrange, usable) => {
    const { session, preferences } = setup();
    await arrange(preferences);
    expect(await session.initializeSession()).toBe(usable);
    // None of the rows stores `is_tracking`, so this pins the fallback from a missing value to
    // false.
    expect(session.isTracking).toBe(false);
  });

  it('logs a read failure, answers false and keeps the fields already read', async () => {
    const preferences = createNodePreferences();
    await preferences.setInt('idus', 7);
    await preferences.setInt('selected_idla', 3);
    // The two integers are read before the first string, so the third read is the one that
    // rejects. The answer is then false although both ids are in memory: false does not mean the
    // fields are empty.
    const { session } = setup({ preferences: failing(preferences, ['getString']) });

    await expect(session.initializeSession()).resolves.toBe(false);
    expect(session.idus).toBe(7);
    expect(session.idla).toBe(3);
    expect(lines).toEqual(['Error inicializando sesión: Error: disco lleno']);
  });
});

describe('setSelectedFarmacia', () => {
  it('stores the pharmacy, and logs a failure without throwing', async () => {
    const { session, preferences } = setup();
    await session.setSelectedFarmacia(12);
    expect(await preferences.getInt('selected_idfa')).toBe(12);
    expect(lines).toEqual(['✅ Farmacia seleccionada actualizada: 12']);

    const broken = setup({ preferences: failing(createNodePreferences(), ['setInt']) }).session;
    lines.length = 0;
    await expect(broken.setSelectedFarmacia(13)).resolves.toBeUndefined();
    // The field is assigned before the write, so the choice holds for this process even though it
    // was not stored.
    expect(broken.selectedIdfa).toBe(13);
    expect(lines).toEqual(['❌ Error actualizando farmacia seleccionada: Error: disco lleno']);
  });
});

describe('printSessionState', () => {
  it('prints the session with the token masked', async () => {
    const { session } = setup();
    await session.saveSession(usuario());
    await session.setSelectedFarmacia(41);
    lines.length = 0;
    session.printSessionState();
    expect(lines).toEqual([
      '=== ESTADO DE SESIÓN ===',
      'IDUS: 7',
      'IDLA: 3',
      'Nombre: Ana Pérez',
      'Perfil: Visitador',
      'Token: ********',
      'Tracking: false',
      'Farmacia seleccionada: 41',
      'Sesión válida: true',
      '========================',
    ]);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('prints null and false for everything after clearSession', async () => {
    const { session } = setup();
    await session.saveSession(usuario());
    await session.clearSession();
    lines.length = 0;
    session.printSessionState();
    // The slice drops the heading and the closing rule, leaving only the value lines.
    expect(lines.slice(1, -1)).toEqual([
      'IDUS: null',
      'IDLA: null',
      'Nombre: null',
      'Perfil: null',
      'Token: null',
      'Tracking: false',
      'Farmacia seleccionada: null',
      'Sesión válida: false',
    ]);
  });
});

describe('clearSession', () => {
  /** Everything a login leaves behind, including the AuthService keys and the avatar. */
  async function loggedIn(
    preferences: PreferencesStore,
    secure: SecureStorage,
    session: SessionService,
  ) {
    // These keys are not written by `SessionService` itself. With them in place, an empty store
    // after logout shows that the whole store is wiped, not just the session's own keys.
    await preferences.setInt('idla', 3);
    await preferences.setString('nombre', 'Ana Pérez');
    await preferences.setString('user', 'ana');
    await preferences.setString('perfil', 'Visitador');
    await preferences.setString('foto', 'avatar.png');
    await secure.write('token', TOKEN);
    await session.saveSession(usuario());
    await preferences.setBool('is_tracking', true);
    await session.setSelectedFarmacia(41);
  }

  it('sends stop_tracking, empties memory and removes every key and both credentials', async () => {
    const { session, preferences, secure, send } = setup();
    await loggedIn(preferences, secure, session);
    lines.length = 0;

    await session.clearSession();

    expect(send.mock.calls).toEqual([['stop_tracking']]);
    // Stopping the tracking writes `is_tracking` as false, so the wipe has to come after it; in
    // the opposite order that key would be left behind and the size would be 1.
    expect(preferences.backend.items.size).toBe(0);
    expect(secure.values.size).toBe(0);
    expect(session).toMatchObject({
      currentUser: null,
      idus: null,
      idla: null,
      userName: null,
      userPerfil: null,
      userToken: null,
      isTracking: false,
      selectedIdfa: null,
    });
    expect(await session.initializeSession()).toBe(false);
    expect(lines).toEqual([
      '🛑 Background location tracking detenido durante logout',
      '🧹 Sesión eliminada completamente de las preferencias y de la memoria',
      '✅ Sesión limpiada exitosamente y tracking detenido',
    ]);
  });

  // The two rows take different paths: a synchronous throw lands in the surrounding catch, while a
  // rejection is picked up by the handler attached to the promise that nobody awaits. Both must
  // end in the same log line.
  it.each<[string, jest.Mock]>([
    [
      'throws',
      jest.fn(() => {
        throw new Error('sin servicio');
      }),
    ],
    ['rejects', jest.fn(() => Promise.reject(new Error('sin servicio')))],
  ])('still logs out when the stop_tracking send %s', async (_name, send) => {
    const { session, preferences, secure } = setup({ send });
    await loggedIn(preferences, secure, session);
    lines.length = 0;

    await session.clearSession();
    // The rejection is handled apart from `clearSession`, so one turn of the event loop is allowed
    // to pass before the log is read.
    await new Promise((resolve) => setImmediate(resolve));

    expect(preferences.backend.items.size).toBe(0);
    expect(secure.values.size).toBe(0);
    expect(session.idus).toBeNull();
    expect(lines).toContain('❌ Error deteniendo background tracking: Error: sin servicio');
  });

  it('does not wait for the background service to answer', async () => {
    // A promise that never settles: if logout awaited the send, this test would run into Jest's
    // timeout.
    const send = jest.fn(() => new Promise<void>(() => undefined));
    const { session } = setup({ send });
    await expect(session.clearSession()).resolves.toBeUndefined();
  });

  it('removes the credentials even when wiping the preferences fails', async () => {
    const preferences = createNodePreferences();
    const { session, secure } = setup({ preferences: failing(preferences, ['clear']) });
    await loggedIn(preferences, secure, session);
    lines.length = 0;

    await expect(session.clearSession()).resolves.toBeUndefined();
    expect(secure.values.size).toBe(0);
    expect(session.idus).toBeNull();
    expect(lines).toContain('❌ Error limpiando sesión: Error: disco lleno');
    // The success line depends on all removals having worked, so one failed wipe suppresses it
    // even though the credentials are gone.
    expect(lines).not.toContain('✅ Sesión limpiada exitosamente y tracking detenido');
  });
});

describe('SessionService.instance', () => {
  // The sender is kept in a module variable that outlives the test, so it is reset to keep this
  // mock from receiving later events.
  afterEach(() => SessionService.configureBackgroundEvents(null));

  it('is one object that sends through the configured background events', async () => {
    const send = jest.fn();
    SessionService.configureBackgroundEvents(send);

    expect(SessionService.instance).toBe(SessionService.instance);
    await SessionService.instance.clearSession();
    expect(send).toHaveBeenCalledWith('stop_tracking');
  });
});

describe('the server side of a logout', () => {
  test('is ended first, while the token is still there; then the device forgets it', async () => {
    const preferences = createNodePreferences();
    const secure = new NodeSecureStorage();
    const seen: (string | null)[] = [];
    const endServerSession = jest.fn(async () => {
      // Records the token at the moment the server call runs. Clearing the device first would
      // record null here.
      seen.push(await secure.read('user_token'));
    });
    const session = new SessionService(preferences, secure, () => undefined, endServerSession);
    await session.saveSession(usuario({ token: 'tok' }));
    await session.clearSession();
    expect(seen).toEqual(['tok']);
    expect(await secure.read('user_token')).toBeNull();
    expect(await preferences.getInt('idus')).toBeNull();
  });

  test('a server that fails or never answers does not keep the device logged in', async () => {
    jest.useFakeTimers();
    try {
      const preferences = createNodePreferences();
      const secure = new NodeSecureStorage();
      const hanging = new SessionService(
        preferences,
        secure,
        () => undefined,
        () => new Promise(() => undefined),
      );
      await hanging.saveSession(usuario({ token: 'tok' }));
      const done = hanging.clearSession();
      // Exactly the service's limit of 3000 ms. The logout is started but not awaited before this,
      // because with fake timers it could not finish until the clock is moved; at 2999 ms `done`
      // would still be pending.
      await jest.advanceTimersByTimeAsync(3000);
      await done;
      expect(await preferences.getInt('idus')).toBeNull();

      const failing = new SessionService(
        preferences,
        secure,
        () => undefined,
        () => Promise.reject(new Error('sin red')),
      );
      await failing.saveSession(usuario({ token: 'tok' }));
      // No clock movement is needed here: the rejection settles the race at once, and the service
      // then cancels its timer.
      await failing.clearSession();
      expect(await secure.read('user_token')).toBeNull();
    } finally {
      // Runs even when an assertion above fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('an expiry forgets the session without asking the server', async () => {
    const preferences = createNodePreferences();
    const endServerSession = jest.fn(async () => undefined);
    const session = new SessionService(
      preferences,
      new NodeSecureStorage(),
      () => undefined,
      endServerSession,
    );
    await session.saveSession(usuario({ token: 'tok' }));
    await session.expireSession();
    // The callback was supplied, so its silence comes from `expireSession` skipping the server
    // step, not from there being nothing to call.
    expect(endServerSession).not.toHaveBeenCalled();
    expect(session.idus).toBeNull();
    expect(await preferences.getInt('idus')).toBeNull();
  });
});
