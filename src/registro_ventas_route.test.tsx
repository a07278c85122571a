import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { NodeLocation } from '../test/node_location';
import { Farmacia } from './models/farmacia';
import { TipoVenta } from './models/tipo_venta';
import { useScreenState } from './ui/screen_state';
import { _RegistroVentasScreenState, type WizardHostNavigation } from './registro_ventas_route';
import type { SaleArgs } from './screens/sales_wizard';

// The drawer has its own tests; here it only has to hold the page.
jest.mock('./widgets/main_drawer', () => ({
  MainDrawerScaffold: ({ children }: { children: ReactNode }) => children,
  useOpenDrawer: () => () => undefined,
}));

const sale: SaleArgs = {
  idve: 57,
  farmacia: new Farmacia({ idfa: 1, idla: 1, nombre: 'Central', ciudad: 'SC', sector: 'C' }),
  tipoVenta: new TipoVenta({ idti: 2, nombre: 'VENTA REGULAR' }),
};

/** A stack navigation that records popToTop and lets tests send "beforeRemove". */
function fakeNavigation(canGoBack: boolean) {
  type Listener = (event: { preventDefault: () => void }) => void;
  const listeners = new Set<Listener>();
  /** Sends the event a removal of the route sends; true when a listener prevented it. */
  const removeRoute = () => {
    let prevented = false;
    for (const listener of listeners) listener({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  const popToTop = jest.fn(() => removeRoute());
  const navigation = {
    canGoBack: () => canGoBack,
    popToTop,
    addListener: (_: string, listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { navigation: navigation as unknown as WizardHostNavigation, popToTop, removeRoute };
}

function openIntro(canGoBack = true) {
  const fake = fakeNavigation(canGoBack);
  const initializeSession = jest.fn(async () => true);
  const state = new _RegistroVentasScreenState({ session: { initializeSession } });
  state.attach({ navigation: fake.navigation });
  state.mount();
  return { state, initializeSession, ...fake };
}

const steps = (state: _RegistroVentasScreenState) => state._pages.map((page) => page.step);

describe('the wizard pages', () => {
  test('steps open above each other and the back arrow closes only the top one', () => {
    const { state } = openIntro();
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.openStep3(sale);
    expect(steps(state)).toEqual([1, 2, 3]);
    state.pages.back();
    expect(steps(state)).toEqual([1, 2]);
  });

  test("the system back closes the top step instead of the introduction's route", () => {
    const { state, removeRoute } = openIntro();
    state._startSalesWizard();
    state.pages.openStep2(sale);
    expect(removeRoute()).toBe(true);
    expect(steps(state)).toEqual([1]);
    expect(removeRoute()).toBe(true);
    expect(removeRoute()).toBe(false);
  });

  test('finishing goes back to the first page of the app, the introduction included', () => {
    const { state, popToTop } = openIntro(true);
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.openStep3(sale);
    state.pages.finish();
    // Not held back by the system-back rule above.
    expect(popToTop).toHaveReturnedWith(false);
  });

  test('when the introduction is itself the first page, finishing shows it again', () => {
    const { state, popToTop } = openIntro(false);
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.finish();
    expect(popToTop).not.toHaveBeenCalled();
    expect(state._pages).toEqual([]);
  });
});

describe('what the rep sees', () => {
  test('the introduction starts step 1, and step 1 goes back to it', async () => {
    const { navigation } = fakeNavigation(true);
    const location = new NodeLocation();
    const initializeSession = jest.fn(async () => false);
    // The route's screen builds its state with the device services; this host gives it test ones.
    const state = new _RegistroVentasScreenState({
      session: { initializeSession },
      steps: { session: { initializeSession, idus: null, idla: null }, location },
    });
    function Host() {
      return useScreenState(() => state, { navigation }).build();
    }
    render(
      <PaperProvider>
        <Host />
      </PaperProvider>,
    );
    expect(await screen.findByText('Sistema de Registro de Ventas')).toBeTruthy();
    for (const text of [
      'Cabecera de Venta',
      'Cantidades de Productos',
      'Fotografía',
      'El sistema validará tu ubicación GPS y descontará automáticamente del inventario promocional.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(initializeSession).toHaveBeenCalled();

    fireEvent.press(screen.getByText('Iniciar Registro de Venta'));
    expect(await screen.findByText('Paso 1: Cabecera de Venta')).toBeTruthy();
    expect(screen.getByTestId('sales-continue')).toBeDisabled();

    fireEvent.press(screen.getByTestId('sales-step1-back'));
    expect(screen.queryByText('Paso 1: Cabecera de Venta')).toBeNull();
    expect(screen.getByText('Iniciar Registro de Venta')).toBeVisible();
  });
});
