/*
 * Renders the placeholder screen inside PaperProvider and checks what shows with and without a
 * visit, and that the button closes it. The tests share one render helper, which hands back the
 * fake navigation so that a test can look at the calls it received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { SubformArguments } from '../navigation';
import { PLACEHOLDER_MESSAGE, SubformPlaceholderScreen } from './subform_placeholder_screen';

/**
 * The zero idla is expected as IDLA=0 below, so a zero id has to be printed, not dropped as if
 * absent.
 */
const visit: SubformArguments = {
  idim: 9,
  idus: 42,
  idfa: 509,
  idla: 0,
  farmacia: 'Farmacia Sol',
  tipo: 'Visita Médica',
  fecha: '2024-03-05 14:07:09.000',
};

async function renderPlaceholder(args?: SubformArguments) {
  // canGoBack has to answer true here: the screen calls goBack only then, and the Regresar test
  // counts that call.
  const navigation = { goBack: jest.fn(), canGoBack: () => true };
  render(
    <PaperProvider>
      <SubformPlaceholderScreen
        navigation={navigation}
        title="Formulario Stock"
        icon="package-variant-closed"
        message={PLACEHOLDER_MESSAGE}
        args={args}
      />
    </PaperProvider>,
  );
  // The icon font finishes loading after the first render.
  await act(async () => undefined);
  return navigation;
}

describe('SubformPlaceholderScreen', () => {
  test('opened from a visit: the visit box and the confirmation line', async () => {
    await renderPlaceholder(visit);
    // The title is drawn twice, in the app bar and under the icon.
    expect(screen.getAllByText('Formulario Stock')).toHaveLength(2);
    expect(screen.getByText(PLACEHOLDER_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Información del Impacto')).toBeTruthy();
    expect(screen.getByText('Farmacia: Farmacia Sol')).toBeTruthy();
    expect(screen.getByText('Tipo: Visita Médica')).toBeTruthy();
    expect(screen.getByText('2024-03-05 14:07:09.000')).toBeTruthy();
    expect(screen.getByText('IDs: IDIM=9, IDUS=42, IDFA=509, IDLA=0')).toBeTruthy();
    expect(screen.getByText('Parámetros recibidos correctamente')).toBeTruthy();
  });

  test('opened without arguments: neither the box nor the confirmation line', async () => {
    await renderPlaceholder(undefined);
    expect(screen.getByText(PLACEHOLDER_MESSAGE)).toBeTruthy();
    // queryBy gives null when nothing matches, where getBy would throw.
    expect(screen.queryByTestId('visit-info-box')).toBeNull();
    expect(screen.queryByText('Parámetros recibidos correctamente')).toBeNull();
  });

  test('"Regresar" closes the screen', async () => {
    const navigation = await renderPlaceholder(visit);
    fireEvent.press(screen.getByText('Regresar'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
