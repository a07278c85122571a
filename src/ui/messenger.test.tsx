/*
 * Exercises the shared `messenger` object, first by direct calls, then through its host component,
 * pages stacked by hand, and a real native stack. As one instance serves the whole run, its snack
 * bars and inner page are reset before each test, and the navigator tests stop following after
 * each one. A message gets its page in a microtask, so tests about a page's message leaving wait
 * for `settled` before they move. Until then the message has no page and would survive the move.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  followNavigation,
  MessageClearance,
  messenger,
  MessengerHost,
  SNACK_COLORS,
} from './messenger';
import { ScreenState, useScreenState } from './screen_state';

/** The page a message was shown on is taken once the code that showed it has run. */
const settled = () => act(async () => undefined);

beforeEach(() => {
  // Drops the waiting message as well; hiding the current one alone would bring the waiting one on
  // screen.
  messenger.clearSnackBars();
  messenger.setInnerPage(undefined);
});

describe('messenger', () => {
  test('a new message replaces the one shown at once, with its colour', () => {
    messenger.showSnackBar({ message: 'Precisión GPS: 8.0m (recomendado: ≤3m)', color: 'warning' });
    messenger.showSnackBar({ message: 'Impacto registrado', color: 'success' });
    expect(messenger.current).toMatchObject({
      message: 'Impacto registrado',
      color: SNACK_COLORS.success,
    });
    messenger.hideCurrentSnackBar();
    // Nothing comes back here: the replaced warning was dropped, since a message waits only behind
    // an app-wide one.
    expect(messenger.current).toBeUndefined();
  });

  test('an app-wide warning keeps its time; the newest page message follows it', () => {
    messenger.showSnackBar({ message: 'Cierre la otra pestaña', appWide: true });
    messenger.showSnackBar({ message: 'primero' });
    // There is a single waiting place, so this overwrites 'primero'. '#123456' is no key of
    // SNACK_COLORS and is therefore used as the colour itself.
    messenger.showSnackBar({ message: 'segundo', color: '#123456' });
    expect(messenger.current?.message).toBe('Cierre la otra pestaña');
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toMatchObject({ message: 'segundo', color: '#123456' });
  });

  test('a snack bar whose time is up does not take the newer one with it', () => {
    messenger.showSnackBar({ message: 'viejo' });
    const old = messenger.current?.id;
    messenger.showSnackBar({ message: 'nuevo' });
    // The id no longer matches the one on screen, so the call returns without touching it. Without
    // an id it would remove 'nuevo'.
    messenger.hideCurrentSnackBar(old);
    expect(messenger.current?.message).toBe('nuevo');
  });

  test('the host draws the message with its progress indicator', async () => {
    render(
      <PaperProvider>
        <MessengerHost />
      </PaperProvider>,
    );
    // The host redraws through its subscription as soon as the message is shown, hence `act` here
    // and around the hiding below.
    act(() => messenger.showSnackBar({ message: 'Sincronizando datos offline...', busy: true }));
    expect(await screen.findByText('Sincronizando datos offline...')).toBeTruthy();
    // Drawn, and hidden from assistive technology: the message says what runs.
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => messenger.hideCurrentSnackBar());
  });
});

describe('pages stacked inside a route (the sales wizard)', () => {
  test('a page’s message leaves with it, and an app-wide one stays', async () => {
    messenger.setInnerPage('paso-1');
    messenger.showSnackBar({ message: 'del paso 1' });
    // Stamps the message with 'paso-1'; no navigator is followed here, so the front page is the
    // inner page's name alone.
    await settled();
    messenger.setInnerPage('paso-2');
    expect(messenger.current).toBeUndefined();

    messenger.showSnackBar({ message: 'de la app', appWide: true });
    messenger.showSnackBar({ message: 'del paso 2, esperando' });
    await settled();
    // Two rules meet in this move: the app-wide message has no page and stays, while the waiting
    // one, stamped 'paso-2', is dropped unseen. That is why hiding the first leaves nothing.
    messenger.setInnerPage('paso-1');
    expect(messenger.current?.message).toBe('de la app');
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toBeUndefined();
  });

  test('a bar of main actions lifts the messages only while its page is in front', () => {
    messenger.setInnerPage('paso-2');
    render(
      <MessageClearance>
        <Text>Continuar</Text>
      </MessageClearance>,
    );
    // The height starts at 0, which registers no clearance; this layout event supplies the 64 that
    // does, tied to 'paso-2', the page in front at that moment.
    fireEvent(screen.getByText('Continuar').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 64 } },
    });
    expect(messenger.bottomClearance).toBe(64);
    // Step 3 on top: step 2 stays mounted beneath it, its bar hidden.
    messenger.setInnerPage('paso-3');
    // The clearance is still registered, but its page differs from the front one, so it is left
    // out of the maximum, which starts at 0.
    expect(messenger.bottomClearance).toBe(0);
    messenger.setInnerPage('paso-2');
    expect(messenger.bottomClearance).toBe(64);
    screen.unmount();
    expect(messenger.bottomClearance).toBe(0);
  });
});

describe('the screens of the navigator', () => {
  type Routes = { uno: undefined; dos: { n?: number } | undefined; tres: undefined };
  const Stack = createNativeStackNavigator<Routes>();

  /** Says something when told to, about its own work (as the screen states do). */
  class Talker extends ScreenState {
    say(message: string): void {
      this.notify({ message });
    }
  }
  // Set while `uno` renders, so that a test can speak for that screen from outside it, even when
  // another covers it.
  let talker: Talker | undefined;

  function Uno() {
    talker = useScreenState(() => new Talker(), {});
    return <Text>uno</Text>;
  }
  const Dos = () => <Text>dos</Text>;
  /** A screen that, like the login after an ended session, says something on opening. */
  function Tres() {
    useEffect(() => messenger.showSnackBar({ message: 'de la pantalla nueva' }), []);
    return <Text>tres</Text>;
  }

  type Ref = ReturnType<typeof createNavigationContainerRef<Routes>>;

  async function renderStack(): Promise<Ref> {
    const ref = createNavigationContainerRef<Routes>();
    // Comes before the render so that the 'ready' event is heard and a page claimed by the first
    // screen before then is kept and filled in.
    stop = followNavigation(ref);
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="uno" component={Uno} />
          <Stack.Screen name="dos" component={Dos} />
          <Stack.Screen name="tres" component={Tres} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await waitFor(() => expect(ref.isReady()).toBe(true));
    return ref;
  }
  let stop: (() => void) | undefined;
  // Resets the focused route to unknown, so the next test doesn't read the navigator of this one.
  afterEach(() => stop?.());

  // Each row holds the case, a step that prepares the stack, the move under test, and the last
  // word of the message expected afterwards. Pages are compared by route key: `setParams` keeps
  // the key, so 'vieja' stays, while going back reveals `uno`, which says nothing, so no message
  // is left.
  test.each<[string, (ref: Ref) => void, (ref: Ref) => void, string | undefined]>([
    ['a push', () => undefined, (ref) => ref.dispatch(StackActions.push('tres')), 'nueva'],
    [
      'a reset',
      () => undefined,
      (ref) => ref.reset({ index: 0, routes: [{ name: 'tres' }] }),
      'nueva',
    ],
    [
      'replacing the lone screen',
      () => undefined,
      (ref) => ref.dispatch(StackActions.replace('tres')),
      'nueva',
    ],
    [
      'replacing the top of two',
      (ref) => ref.navigate('dos'),
      (ref) => ref.dispatch(StackActions.replace('tres')),
      'nueva',
    ],
    ['going back', (ref) => ref.navigate('dos'), (ref) => ref.goBack(), undefined],
    [
      'new arguments for the same screen',
      (ref) => ref.navigate('dos'),
      (ref) => ref.setParams({ n: 2 }),
      'vieja',
    ],
  ])('%s', async (_case, before, move, left) => {
    const ref = await renderStack();
    await act(async () => before(ref));
    act(() => messenger.showSnackBar({ message: 'de la pantalla vieja' }));
    // Ties the message to the old route before the move; without this it could outlive its screen.
    await settled();
    await act(async () => move(ref));
    expect(messenger.current?.message.replace(/^de la pantalla /, '')).toBe(left);
  });

  test('a message shown just before moving follows the rep to the new screen', async () => {
    const ref = await renderStack();
    await act(async () => {
      // Both calls run in one synchronous callback, so the microtask that reads the page comes
      // after `navigate`. With a `settled` between them the message would belong to `uno` and
      // leave with it.
      messenger.showSnackBar({ message: 'Formulario PDV guardado exitosamente' });
      ref.navigate('dos');
    });
    expect(ref.getCurrentRoute()?.name).toBe('dos');
    expect(messenger.current?.message).toBe('Formulario PDV guardado exitosamente');
  });

  test('a screen covered by another says nothing over it; in front again, it does', async () => {
    const ref = await renderStack();
    await act(async () => ref.navigate('dos'));
    // `uno` is still mounted under `dos`, but its message names its own page, which isn't in
    // front, so it is dropped rather than kept for later. After going back it has to be said
    // again.
    act(() => talker?.say('terminó la carga'));
    expect(messenger.current).toBeUndefined();
    await act(async () => ref.goBack());
    act(() => talker?.say('terminó la carga'));
    expect(messenger.current?.message).toBe('terminó la carga');
  });
});
