/*
 * Checks the pharmacy form at two levels: its state object alone, for the rules of submitting and
 * closing, and the rendered screen, for what is shown and how typed text reaches those rules. Both
 * take the visit from the route's arguments, which may be absent. Outcomes are read from the
 * shared messenger and from a mocked goBack, so the messages are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppNavigation, ScreenProps, SubformArguments } from '../navigation';
import { messenger, SNACK_COLORS } from '../ui/messenger';
import { _FormularioPDVScreenState, FormularioPDVScreen } from './formulario_pdv_screen';

const visit: SubformArguments = {
  idim: 9,
  idus: 42,
  idfa: 509,
  idla: 3,
  farmacia: 'Farmacia Sol',
  tipo: 'Visita Médica',
  fecha: '2024-03-05 14:07:09.000',
};

// The messenger outlives a single test; a message left from an earlier one could satisfy or spoil
// the next check.
beforeEach(() => messenger.clearSnackBars());

/**
 * Runs the state's lifecycle by hand, without React. Attaching comes first so that the navigation
 * and route are in place when the later steps run.
 */
function formState(params?: SubformArguments) {
  const goBack = jest.fn();
  const state = new _FormularioPDVScreenState();
  state.attach({ navigation: { goBack, canGoBack: () => true }, route: { params } });
  state.mount();
  state.didChangeDependencies();
  return { state, goBack };
}

describe('_submitForm', () => {
  test.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['tabs and new lines', '\t\n '],
  ])('refuses a %s address in red and stays', (_case, direccion) => {
    const { state, goBack } = formState(visit);
    state._direccionController.text = direccion;
    // Another field is filled to show that it does not make up for a blank address.
    state._rucController.text = '123';
    state._submitForm();
    expect(messenger.current).toMatchObject({
      message: 'La dirección es requerida',
      color: SNACK_COLORS.error,
    });
    expect(goBack).not.toHaveBeenCalled();
  });

  // Opened without a visit and with the other fields left empty, the form still saves; the spaces
  // around the address do no harm.
  test('an address is enough: green message and back to the screen below', () => {
    const { state, goBack } = formState(undefined);
    state._direccionController.text = '  Av. Busch 123 ';
    state._submitForm();
    expect(messenger.current).toMatchObject({
      message: 'Formulario PDV guardado exitosamente',
      color: SNACK_COLORS.success,
    });
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  test('releases its five text controllers when closed', () => {
    const { state } = formState(visit);
    const heard = jest.fn();
    const controllers = [
      state._direccionController,
      state._rucController,
      state._cadenaController,
      state._montoVentaController,
      state._numeroDependientesController,
    ];
    // The same listener is on all five controllers, so a single one that still notifies after
    // unmounting makes the test fail.
    for (const controller of controllers) controller.addListener(heard);
    state.unmount();
    for (const controller of controllers) controller.text = 'x';
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('FormularioPDVScreen', () => {
  // Returns the navigation and route along with the view, so a test can render again with the same
  // objects and change only the arguments.
  async function renderForm(params?: SubformArguments) {
    const navigation = { goBack: jest.fn(), canGoBack: () => true } as unknown as AppNavigation;
    const route = {
      key: 'pdv',
      name: '/formulario-pdv',
      params,
    } as ScreenProps<'/formulario-pdv'>['route'];
    const view = render(
      <PaperProvider>
        <FormularioPDVScreen
          navigation={navigation as ScreenProps<'/formulario-pdv'>['navigation']}
          route={route}
        />
      </PaperProvider>,
    );
    // The icon font finishes loading after the first render.
    await act(async () => undefined);
    return { ...view, navigation, route };
  }

  test('without arguments: N/A for pharmacy, type and date, null for every id', async () => {
    await renderForm(undefined);
    expect(screen.getByText('Farmacia: N/A')).toBeTruthy();
    expect(screen.getByText('Tipo: N/A')).toBeTruthy();
    // Read through its test id, as "N/A" alone does not say which of the values it belongs to.
    expect(screen.getByTestId('visit-info-fecha').props.children).toBe('N/A');
    expect(screen.getByText('IDs: IDIM=null, IDUS=null, IDFA=null, IDLA=null')).toBeTruthy();
  });

  test('shows the visit and the five fields, the address marked as required', async () => {
    await renderForm(visit);
    expect(screen.getByText('Farmacia: Farmacia Sol')).toBeTruthy();
    expect(screen.getByText('IDs: IDIM=9, IDUS=42, IDFA=509, IDLA=3')).toBeTruthy();
    for (const label of [
      'Dirección *',
      'RUC',
      'Cadena',
      'Monto de Venta',
      'Número de Dependientes',
    ]) {
      // A label may be drawn more than once by the input, so one or more matches are accepted
      // where getByText would fail on several.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('pdv-monto').props.keyboardType).toBe('decimal-pad');
  });

  // Goes through the rendered input rather than the controller, which proves the two are
  // connected: the same button first refuses, then saves once text is typed.
  test('typed address reaches the check through the field', async () => {
    const { navigation } = await renderForm(visit);
    fireEvent.press(screen.getByText('Guardar Formulario PDV'));
    expect(messenger.current?.message).toBe('La dirección es requerida');
    fireEvent.changeText(screen.getByTestId('pdv-direccion'), 'Calle 1');
    fireEvent.press(screen.getByText('Guardar Formulario PDV'));
    // The outcome replaces the earlier refusal at once.
    expect(messenger.current?.message).toBe('Formulario PDV guardado exitosamente');
    // One call for two presses: the refused one did not leave the screen.
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The second render passes undefined arguments to the same mounted screen. The visit must come
  // from what the state kept, or the pharmacy would turn into "N/A".
  test('keeps the visit when the route later comes without arguments', async () => {
    const view = await renderForm(visit);
    view.rerender(
      <PaperProvider>
        <FormularioPDVScreen
          navigation={view.navigation as ScreenProps<'/formulario-pdv'>['navigation']}
          route={{ ...view.route, params: undefined }}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Farmacia: Farmacia Sol')).toBeTruthy();
  });
});
