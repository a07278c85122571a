import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { startTestServer, type TestServer } from '../../../server/test_helpers';
import { DEMO_USER_ID } from '../../../server/seed';
import { createNodePreferences, type NodePreferences } from '../../../test/node_preferences';
import { NodeImagePicker } from '../../../test/node_image_picker';
import { NodeSecureStorage } from '../../../test/node_secure_storage';
import { nodeUploadFiles } from '../../../test/node_upload_files';
import { ScriptedServer } from '../../../test/scripted_server';
import { configure, settings } from '../../config';
import { addLogSink } from '../../lib/log';
import type { AppNavigation } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { SessionService } from '../../services/session_service';
import { DialogHost, openDialogCount } from '../../ui/dialogs';
import { messenger, SNACK_COLORS } from '../../ui/messenger';
import {
  avatarSource,
  passwordStrength,
  statValueText,
  _UserProfileScreenState,
  validateConfirmPassword,
  validateNewPassword,
} from '.';

import { GREY } from './profile_colors';

const AVATAR_FIXTURE = path.join(__dirname, '../../../test/fixtures/avatar_test.png');
/**
 * The line break is part of the expected message; three rows of the password table below compare
 * against this exact text.
 */
const LETTER_AND_DIGIT = 'La contraseña debe contener al menos\nuna letra y un número';
/**
 * A copy taken while the module loads, before any configure call in this file, so that beforeEach
 * can put back what a test has overridden.
 */
const defaults = { ...settings };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ testControls: true });
  // A static slot, filled once and left in place for the whole file. The avatar tests hand over a
  // path on disk as the picked picture.
  ApiService.files = nodeUploadFiles;
});
afterAll(async () => {
  await server.stop();
});
let detachLog: () => void;
beforeEach(() => {
  // Spreading the defaults first undoes an earlier test's switch to a scripted origin. Hooks and
  // tests further in run after this one, so their own configure call wins for that one test.
  configure({ ...defaults, serverOrigin: server.url });
  // The messenger is shared by the whole module: a snack left by an earlier test would be read by
  // snack() and would break the check that a cancelled upload shows no message.
  messenger.clearSnackBars();
  // addLogSink returns the function that takes the sink away again; afterEach calls it so that
  // sinks do not pile up from test to test.
  detachLog = addLogSink(() => {});
});
afterEach(() => detachLog());

interface Harness {
  state: _UserProfileScreenState;
  preferences: NodePreferences;
  picker: NodeImagePicker;
  session: SessionService;
  /**
   * Names the session service sends to its background callback, in call order; the logout test
   * compares the whole list.
   */
  backgroundEvents: string[];
  navigation: { reset: jest.Mock; canGoBack: () => boolean; goBack: jest.Mock };
}

/**
 * Builds a state without rendering it, so a test can call its methods directly. Leaving idus out
 * stores the demo user, while null leaves the key unset and stands for "nobody stored". Passing
 * the preferences of an earlier harness opens the profile again on the same store.
 */
function harness({
  idus = DEMO_USER_ID as number | null,
  preferences = createNodePreferences(),
} = {}): Harness {
  // Not awaited, which keeps harness() synchronous; void marks the dropped promise as intended.
  if (idus !== null) void preferences.setInt('idus', idus);
  const picker = new NodeImagePicker();
  // One scripted pick, the fixture. A test that wants a cancelled picker replaces the list with
  // [null].
  picker.answers = [AVATAR_FIXTURE];
  const backgroundEvents: string[] = [];
  const session = new SessionService(preferences, new NodeSecureStorage(), (name) => {
    backgroundEvents.push(name);
  });
  const navigation = { reset: jest.fn(), canGoBack: () => false, goBack: jest.fn() };
  const state = new _UserProfileScreenState({ preferences, imagePicker: picker, session });
  // The stub has just three navigation members, hence the cast through unknown. Attaching here
  // lets unrendered states work too; rendering attaches again with the same props and adds the
  // redraw callback.
  state.attach({ navigation: navigation as unknown as AppNavigation });
  return { state, preferences, picker, session, backgroundEvents, navigation };
}

/** The screen's first reads (picture, figures) have landed. */
async function firstReadsLanded(h: Harness): Promise<void> {
  // The two reads finish independently, so both are awaited. The address starts as the bundled
  // "assets/images/avatar.png", which does not match ^http; a match therefore means the stored
  // picture's address has been worked out.
  await waitFor(() => {
    expect(h.state._stats).not.toBeNull();
    expect(h.state._avatarUrl).toMatch(/^http/);
  });
}

/** The screen with the app's dialog host, as the rep sees it, once its first reads landed. */
async function renderProfile(h: Harness) {
  const view = renderProfileNow(h);
  await firstReadsLanded(h);
  return view;
}

/**
 * Returns straight after the first render, for tests that look at the defaults, the loading sign
 * or the asset picture before any read has landed. Such a test has to wait for the loads itself
 * before it ends.
 */
function renderProfileNow(h: Harness) {
  function Screen() {
    // The state is a plain object that React does not watch. Each redraw call adds one to this
    // counter, and the changed number makes React call build() again.
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    React.useEffect(() => {
      // The redraw callback has to be attached before mount() starts the reads, or their results
      // would reach the state without being drawn.
      h.state.attach(h.state.props, redraw);
      h.state.mount();
      return () => h.state.unmount();
    }, []);
    return h.state.build();
  }
  return render(
    <PaperProvider>
      <Screen />
      <DialogHost />
    </PaperProvider>,
  );
}

/** Starts an operation of a rendered screen inside act, without waiting for it. */
function started(operation: () => Promise<void>): Promise<void> {
  // The braces in the act callback matter: it returns nothing, so act does not wait for the
  // promise. Awaiting it there would hang, since an operation that asks for confirmation ends only
  // after the test presses a button. The caller awaits the returned promise later, inside act.
  let running!: Promise<void>;
  act(() => {
    running = operation();
  });
  return running;
}

/** Waits for a dialog's button and presses it. */
async function press(testID: string) {
  // findByTestId retries until the button appears, which covers the delay between starting an
  // operation and its dialog being drawn; it rejects if the button never comes.
  fireEvent.press(await screen.findByTestId(testID));
}

/**
 * Message and colour of the snack now showing, or the messenger's own empty value when there is
 * none. The duration is left out and checked separately where it matters.
 */
function snack() {
  return (
    messenger.current && { message: messenger.current.message, color: messenger.current.color }
  );
}

// The expected scores fit one point each for six characters, a plain letter, a digit and a symbol:
// "abc123" earns three, "ab12.c" four, "12345" one. "ñññ123" gets two, so ñ counts neither as
// letter nor as symbol. Scores 0 and 1 share the label "Muy débil".
describe('password rules', () => {
  // [new password, current password, score, label, new-field message]
  test.each<[string, string, number, string, string | null]>([
    ['abc123', 'vieja1', 3, 'Media', null],
    ['ab12.c', 'vieja1', 4, 'Fuerte', null],
    ['abcdef', 'vieja1', 2, 'Débil', LETTER_AND_DIGIT],
    ['12345', 'vieja1', 1, 'Muy débil', 'La contraseña debe tener al menos 6 caracteres'],
    ['ñññ123', 'vieja1', 2, 'Débil', LETTER_AND_DIGIT],
    ['ab1', 'vieja1', 2, 'Débil', 'La contraseña debe tener al menos 6 caracteres'],
    // Length is checked before equality.
    ['ab1', 'ab1', 2, 'Débil', 'La contraseña debe tener al menos 6 caracteres'],
    // Equality is checked before strength: a weak copy of the current one says "different".
    ['abcdef', 'abcdef', 2, 'Débil', 'La nueva contraseña debe ser diferente a la actual'],
    ['!!!!!!', 'vieja1', 2, 'Débil', LETTER_AND_DIGIT],
    ['', 'vieja1', 0, 'Muy débil', 'Ingrese la nueva contraseña'],
  ])('%j (current %j) scores %i "%s"', (text, current, score, label, message) => {
    // Score and message are judged apart: "ab1" scores 2 yet fails on its length. toMatchObject
    // lets the strength result carry further fields.
    expect(passwordStrength(text)).toMatchObject({ score, label });
    expect(validateNewPassword(text, current)).toBe(message);
  });

  // The comparison is exact: "abc123 " with a trailing space does not match "abc123", so nothing
  // is trimmed before comparing. An empty confirmation gets its own message before any comparison.
  test.each([
    ['', 'abc123', 'Confirme la nueva contraseña'],
    ['abc124', 'abc123', 'Las contraseñas no coinciden'],
    ['abc123 ', 'abc123', 'Las contraseñas no coinciden'],
    ['abc123', 'abc123', null],
  ])('confirmation %j of %j', (confirm, next, message) => {
    expect(validateConfirmPassword(confirm, next)).toBe(message);
  });
});

describe('avatar picture', () => {
  test.each([
    ['/data/pick.jpg', 'http://h/x.png', { kind: 'selected', uri: 'file:///data/pick.jpg' }],
    ['blob:http://h/1', 'assets/images/avatar.png', { kind: 'selected', uri: 'blob:http://h/1' }],
    [null, 'https://h/sistema/uploads/images/u1.jpg', { kind: 'network' }],
    [null, 'assets/images/avatar.png', { kind: 'asset' }],
    [null, '/data/old.jpg', { kind: 'file', uri: 'file:///data/old.jpg' }],
  ])('picked %j over address %j', (selected, url, expected) => {
    expect(avatarSource(selected, url)).toMatchObject(expected);
  });

  // undefined leaves the key unset, which differs from storing an empty string; both end at the
  // server's avatar.png.
  test.each([
    [undefined, 'avatar.png'],
    ['', 'avatar.png'],
    ['avatar.png', 'avatar.png'],
    ['u17.jpg', 'u17.jpg'],
  ])('stored foto %j opens with the server picture %s', async (foto, file) => {
    const h = harness();
    if (foto !== undefined) await h.preferences.setString('foto', foto);
    expect(h.state._avatarUrl).toBe('assets/images/avatar.png');
    await h.state._loadUserData();
    expect(h.state._avatarUrl).toBe(`${server.url}/sistema/uploads/images/${file}`);
  });
});

describe('what the rep sees of the app bar and the avatar', () => {
  /** The colour the icon font draws a glyph in, under the element with the test id. */
  function glyphColor(testID: string): unknown {
    // Looks through the host nodes below the element, those whose type is a string, for the first
    // style that has both a font family and a colour. Asking for both skips wrappers that set just
    // one of them. The result is undefined when no such node exists.
    const glyph = screen
      .getByTestId(testID)
      .findAll((node) => typeof node.type === 'string' && node.props.style !== undefined)
      .map(
        (node) => StyleSheet.flatten(node.props.style) as { color?: unknown; fontFamily?: unknown },
      )
      .find((style) => style.fontFamily !== undefined && style.color !== undefined);
    return glyph?.color;
  }

  test('the logout action is white like every app-bar action', async () => {
    const h = harness();
    await renderProfile(h);
    expect(glyphColor('profile-logout')).toBe('#FFFFFF');
  });

  test('the asset picture carries the grey person until the stored picture is known', async () => {
    const h = harness();
    // Nothing is awaited between this render and the two checks, because the asset picture gives
    // way as soon as the stored address is known.
    renderProfileNow(h);
    expect(screen.getByTestId('avatar-asset')).toBeTruthy();
    expect(glyphColor('avatar-asset-person')).toBe(GREY);
    // The screen's loads end within the test.
    await screen.findByTestId('stat-impactos_mes-value');
  });
});

describe('activity figures', () => {
  // Numbers and numeric strings are both shown as text. A missing key, a null value, a refused
  // answer and no answer at all give "0", so a failed read looks the same on the cards as no
  // activity.
  test.each([
    [{ success: true, stats: { impactos_mes: 7, ventas_mes: '2' } }, ['7', '2', '0']],
    [{ success: false, message: 'Error de conexión: x' }, ['0', '0', '0']],
    [{ success: true, stats: { impactos_mes: null, fotos_mes: 0 } }, ['0', '0', '0']],
    [null, ['0', '0', '0']],
  ])('answer %j shows %j', (answer, figures) => {
    const keys = ['impactos_mes', 'ventas_mes', 'fotos_mes'] as const;
    expect(keys.map((key) => statValueText(answer, key))).toEqual(figures);
  });

  test('the cards show this month’s visits counted by the development server', async () => {
    // The subquery takes a pharmacy that already exists in the database. The three placeholders
    // are the user, the check-in time and the time of receipt.
    const insert = server.db.prepare(
      `INSERT INTO impacto (idus, idfa, tipo, fecha, latitude, longitude, precisionpnt, recibido)
       VALUES (?, (SELECT MIN(idfa) FROM farmacia), 'VISITA', ?, 0, 0, 5, ?)`,
    );
    const now = new Date();
    // getMonth() counts from 0, so March gives 2, then 3, then "03" after padding, to match the
    // ISO form of the stored dates.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    insert.run(DEMO_USER_ID, `${month}-01T09:00:00.000`, `${month}-01T09:00:00.000`);
    insert.run(DEMO_USER_ID, `${month}-01T10:00:00.000`, `${month}-01T10:00:00.000`);
    // A row from another month, which must not be counted: three rows go in and the card shows 2.
    // That exact figure also relies on the demo user having no other visits this month.
    insert.run(DEMO_USER_ID, '2001-01-15T10:00:00.000', '2001-01-15T10:00:00.000');
    const h = harness();
    renderProfileNow(h);
    expect(screen.getByTestId('profile-stats-loading')).toBeTruthy();
    expect(await screen.findByTestId('stat-impactos_mes-value')).toHaveTextContent('2');
    expect(screen.getByTestId('stat-ventas_mes-value')).toHaveTextContent('0');
    expect(screen.getByTestId('stat-fotos_mes-value')).toHaveTextContent('0');
    expect(screen.getByText('Impactos\nEste Mes')).toBeTruthy();
  });

  test('without a stored user no request is made and the cards show 0', async () => {
    const h = harness({ idus: null });
    // The spy lets calls through, so the proof is its call count. Restoring it in finally keeps a
    // failed expectation from leaving it in place for later tests.
    const spy = jest.spyOn(ApiService, 'getUserStats');
    try {
      expect(await h.state._getUserStats()).toEqual({
        success: false,
        message: 'Usuario no identificado',
      });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('header', () => {
  test('shows the defaults until the store is read, then the stored name and profile', async () => {
    const h = harness();
    await h.preferences.setString('user_name', 'Ana Rojas');
    await h.preferences.setString('user_perfil', 'USUARIO');
    renderProfileNow(h);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Usuario');
    expect(screen.getByTestId('profile-perfil')).toHaveTextContent('Representante Médico');
    await waitFor(() => expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana Rojas'));
    // Read without a further wait: once the stored name shows, the stored profile has to be there
    // too.
    expect(screen.getByTestId('profile-perfil')).toHaveTextContent('USUARIO');
    expect(screen.queryByTestId('profile-laboratorio')).toBeNull();
    // Lets the figures finish loading, so their redraw does not fall after the test has ended.
    await waitFor(() => expect(h.state._stats).not.toBeNull());
  });
});

describe('avatar upload', () => {
  test('gallery, confirm: uploaded to the server, the store keeps only the file name', async () => {
    const h = harness();
    await renderProfile(h);
    fireEvent.press(screen.getByTestId('profile-camera-button'));
    await press('avatar-source-gallery');
    expect(await screen.findByText('¿Deseas actualizar tu foto de perfil?')).toBeTruthy();
    // The upload flag is up while the confirmation is still open, before anything has been sent;
    // this is also what blocks the camera button.
    expect(h.state._isUploading).toBe(true);
    expect(screen.getByTestId('avatar-uploading')).toBeTruthy();
    // Kept to compare by identity: the figures read again may hold equal numbers, but they arrive
    // as a new object.
    const statsBefore = h.state._stats;
    await press('avatar-confirm-ok');
    await waitFor(() => expect(h.state._isUploading).toBe(false));
    // The figures and the header are read again after a change.
    await waitFor(() => expect(h.state._stats).not.toBe(statsBefore));

    expect(h.picker.requests).toEqual([{ source: 'gallery', quality: 80 }]);
    expect(snack()).toEqual({
      message: 'Avatar actualizado correctamente',
      color: SNACK_COLORS.success,
    });
    expect(messenger.current?.durationMs).toBe(3000);
    const foto = await h.preferences.getString('foto');
    // A bare file name without any slash. The full address is put together from it and the server
    // origin, as the next check shows.
    expect(foto).toMatch(/^[^/]+\.png$/);
    expect(h.state._avatarUrl).toBe(`${server.url}/sistema/uploads/images/${foto}`);
    // After a success the local pick stays selected, so the view goes on showing it instead of the
    // uploaded copy.
    expect(h.state._selectedImage).toBe(AVATAR_FIXTURE);
    const stored = server.db.prepare('SELECT foto FROM usuario WHERE idus = ?').get(DEMO_USER_ID);
    expect(stored).toEqual({ foto });

    // Opened again, the profile shows the stored picture from the server. It is the rep's own:
    // the request the avatar view makes carries the session, without which it is refused.
    screen.unmount();
    // A new state on the same store has no picked picture, so the avatar now has to come from the
    // server address.
    const reopened = harness({ preferences: h.preferences });
    await renderProfile(reopened);
    const view = await screen.findByTestId('avatar-network');
    const source = view.props.source as { uri: string; headers?: Record<string, string> };
    expect(source.uri).toBe(`${server.url}/sistema/uploads/images/${foto}`);
    const picture = await fetch(source.uri, { headers: source.headers });
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).length).toBeGreaterThan(0);
    // The same address without the session headers is refused, which shows that the 200 above
    // depends on them.
    expect((await fetch(source.uri)).status).toBe(401);
  });

  describe('a failing upload shows the reason in red and drops the picked picture', () => {
    let scripted: ScriptedServer;
    beforeAll(async () => {
      scripted = await ScriptedServer.start();
    });
    afterAll(() => scripted.close());

    // The second case is an HTML page where JSON is expected, and it is turned into a fixed
    // message. The third claims success but lacks the address, and still counts as a failure.
    test.each([
      [
        'a refusal',
        { body: { success: false, message: 'Formato de imagen no permitido' } },
        'Formato de imagen no permitido',
      ],
      [
        'a PHP warning page',
        {
          body: '<br /><b>Warning</b>: move_uploaded_file(): failed in upload.php',
          contentType: 'text/html',
        },
        'Error del servidor PHP. Revise la configuración del hosting.',
      ],
      [
        'an answer without the address',
        { body: { success: true, avatar: { foto: 'x.jpg' } } },
        'Error al subir imagen al servidor',
      ],
    ])('%s', async (_name, answer, reason) => {
      // Runs after the outer beforeEach and so replaces the real server for this test; the next
      // beforeEach switches back.
      configure({ serverOrigin: scripted.origin });
      scripted.reset();
      scripted.answer('upload_avatar.php', answer);
      const h = harness();
      // A stored picture other than the default, so that the final checks can tell "the old one is
      // kept" from "reset to the default".
      await h.preferences.setString('foto', 'viejo.jpg');
      const lines: string[] = [];
      const detach = addLogSink((line) => lines.push(line));
      await renderProfile(h);
      await waitFor(() => expect(h.state._avatarUrl).toContain('viejo.jpg'));
      const done = started(() => h.state._processImage(AVATAR_FIXTURE));
      await press('avatar-confirm-ok');
      // Waits for the whole operation, error handling included, so the checks below see its final
      // state and its last redraw.
      await act(() => done);
      detach();

      expect(snack()).toEqual({
        message: 'Error al actualizar avatar: ' + reason,
        color: SNACK_COLORS.error,
      });
      expect(messenger.current?.durationMs).toBe(4000);
      // The second "Error: " comes from turning the Error object into text. The snack shows the
      // bare reason without it.
      expect(lines).toContain('Error uploading avatar: Error: ' + reason);
      expect(h.state._selectedImage).toBeNull();
      expect(h.state._isUploading).toBe(false);
      expect(h.state._avatarUrl).toBe(`${scripted.origin}/sistema/uploads/images/viejo.jpg`);
      expect(await h.preferences.getString('foto')).toBe('viejo.jpg');
    });
  });

  test('without a stored user it fails at once, with no dialog and no upload', async () => {
    const h = harness({ idus: null });
    const upload = jest.spyOn(ApiService, 'uploadAvatar');
    try {
      // Can be awaited directly because it ends before the confirmation; had a dialog opened,
      // nobody would press its button and this line would never finish.
      await h.state._processImage(AVATAR_FIXTURE);
      expect(openDialogCount()).toBe(0);
      expect(upload).not.toHaveBeenCalled();
      expect(snack()?.message).toBe('Error al actualizar avatar: Usuario no encontrado');
      expect(h.state._selectedImage).toBeNull();
      expect(h.state._isUploading).toBe(false);
    } finally {
      upload.mockRestore();
    }
  });

  test('cancelling the confirmation drops the picture and the spinner and sends nothing', async () => {
    const h = harness();
    const upload = jest.spyOn(ApiService, 'uploadAvatar');
    try {
      await renderProfile(h);
      const done = started(() => h.state._processImage(AVATAR_FIXTURE));
      await press('avatar-confirm-cancel');
      await act(() => done);
      expect(upload).not.toHaveBeenCalled();
      expect(h.state._selectedImage).toBeNull();
      expect(screen.queryByTestId('avatar-uploading')).toBeNull();
      // Cancelling is silent: neither a success nor an error message is shown.
      expect(messenger.current).toBeUndefined();
    } finally {
      upload.mockRestore();
    }
  });

  test('the camera button ignores taps while an upload runs; a cancelled picker does nothing', async () => {
    const h = harness();
    await renderProfile(h);
    const done = started(() => h.state._processImage(AVATAR_FIXTURE));
    // The tap below only proves something once the operation is under way, so the test first waits
    // for its dialog.
    await screen.findByTestId('avatar-confirm-dialog');
    fireEvent.press(screen.getByTestId('profile-camera-button'));
    expect(screen.queryByTestId('avatar-source-sheet')).toBeNull();
    await press('avatar-confirm-cancel');
    await act(() => done);

    h.picker.answers = [null];
    fireEvent.press(screen.getByTestId('profile-camera-button'));
    await press('avatar-source-camera');
    // Exactly one request: the ignored tap and the direct _processImage call never reached the
    // picker, so the camera request is the first in the list.
    await waitFor(() => expect(h.picker.requests).toHaveLength(1));
    expect(h.picker.requests[0]).toEqual({ source: 'camera', quality: 80 });
    expect(h.state._isUploading).toBe(false);
    expect(openDialogCount()).toBe(0);
  });
});

describe('password change', () => {
  // Writes to the text controllers directly, without going through the input fields. The
  // confirmation repeats the new password unless given. On a rendered screen the call is wrapped
  // in act, as the change can redraw it.
  function fill(state: _UserProfileScreenState, current: string, next: string, confirm = next) {
    state._currentPasswordController.text = current;
    state._newPasswordController.text = next;
    state._confirmPasswordController.text = confirm;
  }

  test('the strength indicator follows the new password and hides when it is empty', async () => {
    const h = harness();
    await renderProfile(h);
    expect(screen.queryByTestId('password-strength')).toBeNull();
    const field = screen.getByTestId('password-new');
    fireEvent.changeText(field, '12345');
    expect(screen.getByTestId('password-strength-label')).toHaveTextContent('Muy débil');
    expect(screen.getByTestId('password-strength-bar')).toHaveStyle({ backgroundColor: '#F44336' });
    fireEvent.changeText(field, 'ab12.c');
    expect(screen.getByTestId('password-strength-label')).toHaveTextContent('Fuerte');
    expect(screen.getByTestId('password-strength-bar')).toHaveStyle({ backgroundColor: '#4CAF50' });
    // The indicator disappears for an empty field, although passwordStrength('') on its own still
    // returns the label "Muy débil".
    fireEvent.changeText(field, '');
    expect(screen.queryByTestId('password-strength')).toBeNull();
  });

  test('the button shows every field’s first failing rule and sends nothing', async () => {
    const h = harness();
    const update = jest.spyOn(ApiService, 'updatePassword');
    try {
      await renderProfile(h);
      // A valid new password with the other two fields empty: both remaining errors have to appear
      // after a single press. The second round makes current and new equal, which swaps them for
      // the "different" message.
      fireEvent.changeText(screen.getByTestId('password-new'), 'abc123');
      fireEvent.press(screen.getByTestId('password-submit'));
      expect(await screen.findByText('Ingrese su contraseña actual')).toBeTruthy();
      expect(screen.getByText('Confirme la nueva contraseña')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('password-current'), 'abc123');
      fireEvent.changeText(screen.getByTestId('password-confirm'), 'abc123');
      fireEvent.press(screen.getByTestId('password-submit'));
      expect(
        await screen.findByText('La nueva contraseña debe ser diferente a la actual'),
      ).toBeTruthy();
      expect(screen.queryByText('Ingrese su contraseña actual')).toBeNull();
      expect(update).not.toHaveBeenCalled();
    } finally {
      update.mockRestore();
    }
  });

  test('a wrong current password: the server’s message in red, the fields kept', async () => {
    const h = harness();
    // The request goes to the real test server, so the refusal checked below is the server's own
    // text.
    fill(h.state, 'equivocada1', 'nueva123');
    await h.state._updatePassword();
    expect(snack()).toEqual({
      message: 'La contraseña actual es incorrecta',
      color: SNACK_COLORS.error,
    });
    expect(h.state._newPasswordController.text).toBe('nueva123');
    expect(h.state._isUpdatingPassword).toBe(false);
  });

  test('a change: green message, fields emptied, success dialog, new password logs in', async () => {
    const h = harness();
    await renderProfile(h);
    act(() => fill(h.state, 'demo1234', 'clave99!'));
    const statsBefore = h.state._stats;
    // Settles while the success dialog is still open, since the test presses its button only
    // afterwards; the update does not wait for the rep to close it.
    await act(() => h.state._updatePassword());
    await waitFor(() => expect(h.state._stats).not.toBe(statsBefore));
    expect(snack()).toEqual({
      message: 'Contraseña actualizada correctamente',
      color: SNACK_COLORS.success,
    });
    expect(messenger.current?.durationMs).toBe(3000);
    expect(h.state._currentPasswordController.text).toBe('');
    expect(h.state._newPasswordController.text).toBe('');
    expect(h.state._confirmPasswordController.text).toBe('');
    expect(await screen.findByText('¡Éxito!')).toBeTruthy();
    await press('password-success-ok');
    expect(openDialogCount()).toBe(0);
    // Changing the password does not sign the rep out: the user id is still stored.
    expect(await h.preferences.getInt('idus')).toBe(DEMO_USER_ID);
    expect((await ApiService.login('demo', 'clave99!'))?.idus).toBe(DEMO_USER_ID);
    // A refused login resolves to undefined instead of throwing.
    expect(await ApiService.login('demo', 'demo1234')).toBeUndefined();
    // Put the demo password back for the other tests.
    await ApiService.updatePassword(DEMO_USER_ID, 'clave99!', 'demo1234');
  });

  test('without a stored user: "Error: Usuario no identificado" and no request', async () => {
    const h = harness({ idus: null });
    const update = jest.spyOn(ApiService, 'updatePassword');
    try {
      fill(h.state, 'demo1234', 'nueva123');
      await h.state._updatePassword();
      expect(messenger.history.at(-1)?.message).toBe('Error: Usuario no identificado');
      expect(messenger.current?.color).toBe(SNACK_COLORS.error);
      expect(update).not.toHaveBeenCalled();
      expect(h.state._isUpdatingPassword).toBe(false);
    } finally {
      update.mockRestore();
    }
  });

  describe('bad answers', () => {
    let scripted: ScriptedServer;
    beforeAll(async () => {
      scripted = await ScriptedServer.start();
    });
    afterAll(() => scripted.close());
    beforeEach(() => {
      scripted.reset();
      configure({ serverOrigin: scripted.origin });
    });

    // A bad status is reported with its number, and a refusal without text gets a general message.
    // The string "si" is not taken as true: a success value that is not a boolean is handled as a
    // broken answer.
    test.each([
      ['status 500', { status: 500, body: 'fallo' }, 'Error de conectividad: 500'],
      ['a refusal without message', { body: { success: false } }, 'Error al actualizar contraseña'],
      [
        'a non-boolean success',
        { body: { success: 'si' } },
        `Error de conexión: 'success' no es un booleano: "si"`,
      ],
    ])('%s → %s', async (_name, answer, message) => {
      scripted.answer('update_password.php', answer);
      const h = harness();
      fill(h.state, 'demo1234', 'nueva123');
      await h.state._updatePassword();
      expect(snack()).toEqual({ message, color: SNACK_COLORS.error });
      expect(h.state._newPasswordController.text).toBe('nueva123');
      expect(scripted.lastJsonBody()).toEqual({
        idus: DEMO_USER_ID,
        current_password: 'demo1234',
        new_password: 'nueva123',
      });
    });

    test('while the request runs the button is disabled and says so', async () => {
      // The server takes the request but holds back its answer, which keeps the screen in its busy
      // state for as long as the test needs.
      scripted.answer('update_password.php', { stall: true });
      const h = harness();
      await renderProfile(h);
      act(() => fill(h.state, ' demo1234', 'nueva123 '));
      const done = started(() => h.state._updatePassword());
      const button = await screen.findByText('Actualizando Contraseña...');
      expect(screen.getByTestId('password-submit')).toBeDisabled();
      fireEvent.press(button);
      // The profile's other reads go to the same scripted server, so the requests are filtered by
      // path before counting.
      const updates = () => scripted.requests.filter((r) => r.path.endsWith('update_password.php'));
      await waitFor(() => expect(updates()).toHaveLength(1));
      // Sent as typed, spaces included.
      expect(JSON.parse(updates()[0].text)).toMatchObject({
        current_password: ' demo1234',
        new_password: 'nueva123 ',
      });
      // Closing the server breaks the held request; that failure is what lets the operation end,
      // with a connection error.
      await scripted.close();
      await act(() => done);
      expect(snack()?.message).toMatch(/^Error de conexión: /);
      expect(screen.getByText('Actualizar Contraseña')).toBeTruthy();
      // A fresh server, so that afterAll has a running one to close.
      scripted = await ScriptedServer.start();
    });
  });
});

describe('logout', () => {
  test('confirmed: tracking stopped, every key gone, then /login with nothing below', async () => {
    const h = harness();
    await h.preferences.setString('user_name', 'Ana');
    await renderProfile(h);
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(await screen.findByText('¿Estás seguro que deseas cerrar la sesión?')).toBeTruthy();
    await press('logout-confirm');
    await waitFor(() => expect(h.navigation.reset).toHaveBeenCalled());
    // A single route at index 0 replaces the whole stack, so there is no screen to go back to
    // after logging out.
    expect(h.navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/login' }] });
    expect(h.backgroundEvents).toEqual(['stop_tracking']);
    // The store is already empty by the time navigation has been reset, user id included, so the
    // login screen finds no leftover session.
    expect(h.preferences.backend.items.size).toBe(0);
  });

  test('cancelled: the session stays', async () => {
    const h = harness();
    await renderProfile(h);
    fireEvent.press(screen.getByTestId('profile-logout'));
    await press('logout-cancel');
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(h.navigation.reset).not.toHaveBeenCalled();
    expect(await h.preferences.getInt('idus')).toBe(DEMO_USER_ID);
  });
});
