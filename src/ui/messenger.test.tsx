import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { messenger, MessengerHost, SNACK_COLORS } from './messenger';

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
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => messenger.hideCurrentSnackBar());
  });
});
