import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { dismissMessagesOnNewStack, messenger, MessengerHost, SNACK_COLORS } from './messenger';

describe('messenger', () => {
  beforeEach(() => messenger.clearSnackBars());

  test('shows one snack bar at a time, in the order asked, with its colour', () => {
    messenger.showSnackBar({ message: 'primero', color: 'success' });
    messenger.showSnackBar({ message: 'segundo', color: '#123456' });
    expect(messenger.current).toMatchObject({ message: 'primero', color: SNACK_COLORS.success });
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toMatchObject({ message: 'segundo', color: '#123456' });
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toBeUndefined();
  });

  test('the host draws the message with its progress indicator', async () => {
    render(
      <PaperProvider>
        <MessengerHost />
      </PaperProvider>,
    );
    act(() => messenger.showSnackBar({ message: 'Sincronizando datos offline...', busy: true }));
    expect(await screen.findByText('Sincronizando datos offline...')).toBeTruthy();
    // Drawn, and hidden from assistive technology: the message says what runs.
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => messenger.hideCurrentSnackBar());
  });
});

describe('a screen that replaces the whole stack', () => {
  type Routes = { uno: undefined; dos: undefined; tres: undefined };
  const Stack = createNativeStackNavigator<Routes>();

  /** A screen that, like the login after an ended session, says something on opening. */
  function Tres() {
    useEffect(() => messenger.showSnackBar({ message: 'de la pantalla nueva' }), []);
    return <Text>tres</Text>;
  }

  async function renderStack() {
    const ref = createNavigationContainerRef<Routes>();
    const view = render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="uno" component={() => <Text>uno</Text>} />
          <Stack.Screen name="dos" component={() => <Text>dos</Text>} />
          <Stack.Screen name="tres" component={Tres} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await waitFor(() => expect(ref.isReady()).toBe(true));
    const stop = dismissMessagesOnNewStack(ref);
    return { ref, stop, view };
  }

  function queuedMessages(): string[] {
    const messages: string[] = [];
    while (messenger.current) {
      messages.push(messenger.current.message);
      messenger.hideCurrentSnackBar();
    }
    return messages;
  }

  beforeEach(() => messenger.clearSnackBars());

  test.each<
    [string, (ref: ReturnType<typeof createNavigationContainerRef<Routes>>) => void, boolean]
  >([
    ['replacing the lone screen', (ref) => ref.dispatch(StackActions.replace('tres')), false],
    [
      'a reset',
      (ref) => {
        ref.navigate('dos');
        ref.reset({ index: 0, routes: [{ name: 'tres' }] });
      },
      false,
    ],
    ['a push', (ref) => ref.dispatch(StackActions.push('tres')), true],
    [
      'replacing the top of two',
      (ref) => {
        ref.navigate('dos');
        ref.dispatch(StackActions.replace('tres'));
      },
      true,
    ],
  ])('%s', async (_case, navigate, keepsOld) => {
    const { ref, stop } = await renderStack();
    messenger.showSnackBar({ message: 'viejo' });
    messenger.showSnackBar({ message: 'de la app', keepOnNewStack: true });
    messenger.showSnackBar({ message: 'pendiente' });
    await act(async () => navigate(ref));
    expect(ref.getCurrentRoute()?.name).toBe('tres');
    const expected = keepsOld ? ['viejo', 'de la app', 'pendiente'] : ['de la app'];
    expect(queuedMessages()).toEqual([...expected, 'de la pantalla nueva']);
    stop();
  });
});
