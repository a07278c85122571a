/*
 * Exercises how the stack of wizard steps grows, shrinks and ends, mostly by calling the state
 * object directly and, in the last group, by rendering it through a small host component. A fake
 * navigation and a sale service over a store in memory take the place of the device, while the
 * paging rules under test are the real ones. Most tests get a mounted state with its sale already
 * loaded from openIntro, act through the page callbacks or a route removal, and compare the open
 * step numbers. The messenger is shared by the whole module, so a test that compares its history
 * empties it first.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { NodeLocation } from '../test/node_location';
import { NodeKeptPictures } from '../test/node_upload_files';
import {
  apiSaleApi,
  type SaleInProgress,
  SaleInProgressService,
} from './services/sale_in_progress';
import { Farmacia } from './models/farmacia';
import { TipoVenta } from './models/tipo_venta';
import { messenger } from './ui/messenger';
import { useScreenState } from './ui/screen_state';
import { _RegistroVentasScreenState, type WizardHostNavigation } from './registro_ventas_route';
import type { SaleArgs } from './screens/sales_wizard';
import { WIZARD_DONE_MESSAGE } from './screens/registro_ventas_step3_screen';

// The drawer has its own tests; here it only has to hold the page.
jest.mock('./widgets/main_drawer', () => ({
  // Passing the children straight through keeps the page's texts and buttons findable in the
  // rendered tests.
  MainDrawerScaffold: ({ children }: { children: ReactNode }) => children,
  useOpenDrawer: () => () => undefined,
}));

/**
 * The id 57 is also the one the stored sales below use, and inProgress takes its pharmacy and sale
 * type from here.
 */
const sale: SaleArgs = {
  idve: 57,
  farmacia: new Farmacia({ idfa: 1, idla: 1, nombre: 'Central', ciudad: 'SC', sector: 'C' }),
  tipoVenta: new TipoVenta({ idti: 2, nombre: 'VENTA REGULAR' }),
};

/** A stack navigation that records popToTop and lets tests send "beforeRemove". */
function fakeNavigation(canGoBack: boolean) {
  type Listener = (event: { preventDefault: () => void }) => void;
  // Filled when the state subscribes in initState, so a removal sent before mounting would find
  // nobody to prevent it.
  const listeners = new Set<Listener>();
  /** Sends the event a removal of the route sends; true when a listener prevented it. */
  const removeRoute = () => {
    let prevented = false;
    // Every listener is called even after one has prevented the removal; a single preventDefault
    // is enough to make the result true.
    for (const listener of listeners) listener({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  // Returning the outcome of the removal lets a test tell a route that was released (false) from
  // one that was held back (true), which a plain call count would not show.
  const popToTop = jest.fn(() => removeRoute());
  const navigation = {
    canGoBack: () => canGoBack,
    popToTop,
    // The event name is ignored: whatever is registered here is treated as a "beforeRemove"
    // listener.
    addListener: (_: string, listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { navigation: navigation as unknown as WizardHostNavigation, popToTop, removeRoute };
}

/** A sale service over a store in memory, holding `stored` at start. */
function saleService(stored?: SaleInProgress) {
  // This variable plays the stored record: save replaces it and remove empties it, so each service
  // built here starts from its own data.
  let record = stored;
  return new SaleInProgressService({
    store: {
      load: async () => record,
      save: async (sale) => {
        record = sale;
      },
      remove: async () => {
        record = undefined;
      },
    },
    // The server stores every invoice picture it is sent.
    api: { ...apiSaleApi, uploadPhoto: async () => ({ success: true }) },
    pictures: new NodeKeptPictures('/nonexistent'),
  });
}

/**
 * The given fields are spread last and win over the defaults. Without any, the result is a header
 * whose id is not known: step 1 and no idve.
 */
function inProgress(fields: Partial<SaleInProgress>): SaleInProgress {
  return {
    idus: 1,
    venta: {
      idfa: 1,
      idus: 1,
      tipo: 'VENTA REGULAR',
      fecha: '',
      latitude: 0,
      longitude: 0,
      precisionpnt: 1,
    },
    headerKey: 'k',
    farmacia: sale.farmacia,
    tipoVenta: sale.tipoVenta,
    promocionales: [],
    lines: [],
    step: 1,
    ...fields,
  };
}

/**
 * Attaching comes before mounting because initState subscribes through props.navigation. Mounting
 * starts its own load without waiting for it, so the load is awaited here as well and a test can
 * act on the stored sale at once.
 */
async function openIntro(canGoBack = true, stored?: SaleInProgress) {
  const fake = fakeNavigation(canGoBack);
  const initializeSession = jest.fn(async () => true);
  const confirm = jest.fn(async () => true);
  const service = saleService(stored);
  const state = new _RegistroVentasScreenState({
    session: { initializeSession, idus: 1 },
    sale: service,
    confirm,
  });
  state.attach({ navigation: fake.navigation });
  state.mount();
  await service.load(1);
  return { state, initializeSession, confirm, service, ...fake };
}

/**
 * Bottom page first, so the last number is the step on top.
 */
const steps = (state: _RegistroVentasScreenState) => state._pages.map((page) => page.step);

describe('the wizard pages', () => {
  test('steps open above each other and the back arrow closes only the top one', async () => {
    const { state } = await openIntro();
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.openStep3(sale);
    expect(steps(state)).toEqual([1, 2, 3]);
    state.pages.back();
    expect(steps(state)).toEqual([1, 2]);
  });

  // From [1, 2] the first removal closes step 2 and the second closes step 1, both prevented. The
  // third finds no page open and lets the route go.
  test("the system back closes the top step instead of the introduction's route", async () => {
    const { state, removeRoute } = await openIntro();
    state._startSalesWizard();
    state.pages.openStep2(sale);
    expect(removeRoute()).toBe(true);
    expect(steps(state)).toEqual([1]);
    expect(removeRoute()).toBe(true);
    expect(removeRoute()).toBe(false);
  });

  // _closeWizard marks itself as closing before it calls popToTop. Without that mark the
  // "beforeRemove" listener would close step 3 and keep the route.
  test('finishing goes back to the first page of the app, the introduction included', async () => {
    const { state, popToTop } = await openIntro(true);
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.openStep3(sale);
    state.pages.finish();
    // Not held back by the system-back rule above.
    expect(popToTop).toHaveReturnedWith(false);
  });

  // With nothing below the route popToTop would not help, so the steps are emptied in place and
  // the introduction shows again.
  test('when the introduction is itself the first page, finishing shows it again', async () => {
    const { state, popToTop } = await openIntro(false);
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.finish();
    expect(popToTop).not.toHaveBeenCalled();
    expect(state._pages).toEqual([]);
  });
});

describe('a finished sale', () => {
  const here = async () => ({ latitude: -17.78, longitude: -63.18 });
  // Step 3 with an id makes _continueSale open all three steps, and the picture is still unsent,
  // so uploadPhoto has something to finish.
  const withPicture = () =>
    inProgress({
      idve: 57,
      step: 3,
      photo: { path: '/facturas/f.jpg', idempotencyKey: 'k', uploaded: false },
    });

  test.each([
    ['on step 3', [1, 2, 3]],
    ['after the rep went back to step 2 during the upload', [1, 2]],
  ])('keeps only its closing page once its picture is stored %s', async (_, open) => {
    const { state, service } = await openIntro(true, withPicture());
    state._continueSale();
    // The second row expects two open steps, reached by going back once from the three that
    // _continueSale opened.
    if (open.length === 2) state.pages.back();
    expect(steps(state)).toEqual(open);
    // Undefined in the second row, where step 3 was already closed and the closing page has to be
    // created with a new key.
    const stepThree = state._pages.find((page) => page.step === 3)?.key;
    // The change the service announces makes the state drop the other steps; the test calls
    // nothing on the state itself.
    await service.uploadPhoto(here);
    expect(steps(state)).toEqual([3]);
    // The page the rep was on stays the same page, not a new one.
    if (stepThree !== undefined) expect(state._pages[0].key).toBe(stepThree);
  });

  test.each([
    ['the back arrow', (r: Awaited<ReturnType<typeof openIntro>>) => r.state.pages.back()],
    ['the system or browser back', (r: Awaited<ReturnType<typeof openIntro>>) => r.removeRoute()],
  ])('%s ends the wizard as "Volver al Inicio" does', async (_, goBack) => {
    const r = await openIntro(true, withPicture());
    r.state._continueSale();
    await r.service.uploadPhoto(here);
    // Emptied after the upload, so the exact comparison below sees only what going back shows.
    messenger.history.length = 0;
    goBack(r);
    // Going back starts the end of the sale without returning its promise, so the pop has to be
    // waited for.
    await waitFor(() => expect(r.popToTop).toHaveBeenCalledTimes(1));
    expect(r.service.current).toBeUndefined();
    expect(messenger.history).toEqual([
      { message: WIZARD_DONE_MESSAGE, color: 'success', durationMs: 3000 },
    ]);
    // Left for good: nothing held the route back.
    expect(r.popToTop).toHaveReturnedWith(false);
  });

  // With no page open, the end of the upload leaves the stack empty. _continueSale then takes its
  // branch for a finished sale and opens [3], not [1, 2, 3].
  test('finished after the rep left the steps, it continues on its closing page', async () => {
    const { state, service } = await openIntro(true, withPicture());
    await service.uploadPhoto(here);
    state._continueSale();
    expect(steps(state)).toEqual([3]);
  });
});

describe('a second tap', () => {
  // Each opening checks the top step: the first openStep2 turns [1] into [1, 2], and the second
  // finds 2 on top and does nothing.
  test('on a button that opens a page opens it once', async () => {
    const { state } = await openIntro();
    state._startSalesWizard();
    state._startSalesWizard();
    state.pages.openStep2(sale);
    state.pages.openStep2(sale);
    state.pages.openStep3(sale);
    state.pages.openStep3(sale);
    expect(steps(state)).toEqual([1, 2, 3]);
    // A step opens only above the one before it.
    state.pages.back();
    // The second back leaves [1], so openStep3, which needs step 2 on top, is ignored.
    state.pages.back();
    state.pages.openStep3(sale);
    expect(steps(state)).toEqual([1]);
  });
});

describe('a sale in progress', () => {
  // The id decides whether step 2 opens, and the stored step whether step 3 does: idve 57 with
  // step 2 gives [1, 2], with step 3 it gives [1, 2, 3].
  test.each([
    ['a header without a known id', { step: 1 as const }, [1]],
    ['a header with its id', { idve: 57, step: 2 as const }, [1, 2]],
    ['a sale that reached the photograph', { idve: 57, step: 3 as const }, [1, 2, 3]],
  ])(
    '%s: "Continuar venta en curso" opens the steps %j; a new start waits',
    async (_, fields, expected) => {
      const { state } = await openIntro(true, inProgress(fields));
      state._startSalesWizard();
      expect(steps(state)).toEqual([]);
      state._continueSale();
      // The repeated call finds pages already open and must not add a second set.
      state._continueSale();
      expect(steps(state)).toEqual(expected);
    },
  );

  test('"Descartar" asks, then forgets the sale, and a new one can start', async () => {
    const { state, confirm, service } = await openIntro(true, inProgress({ idve: 57 }));
    // Only the first question is refused; the second call falls back to the default answer, true.
    confirm.mockResolvedValueOnce(false);
    await state._discardSale();
    expect(service.current?.idve).toBe(57);
    await state._discardSale();
    expect(confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({
        message: '¿Descartar la venta en curso? Lo ya registrado (IDV: 57) queda en el servidor.',
      }),
    );
    expect(service.current).toBeUndefined();
    // Starting works again because it is refused only while a sale is current or a step is open.
    state._startSalesWizard();
    expect(steps(state)).toEqual([1]);
  });
});

describe('what the rep sees', () => {
  test('the introduction starts step 1, and step 1 goes back to it', async () => {
    const { navigation } = fakeNavigation(true);
    const location = new NodeLocation();
    const initializeSession = jest.fn(async () => false);
    // The route's screen builds its state with the device services; this host gives it test ones.
    const state = new _RegistroVentasScreenState({
      session: { initializeSession, idus: null },
      sale: saleService(),
      confirm: async () => true,
      steps: { session: { initializeSession, idus: null, idla: null }, location },
    });
    // The state is created outside the component, so a new render of the host keeps using the same
    // one.
    function Host() {
      return useScreenState(() => state, { navigation }).build();
    }
    render(
      <PaperProvider>
        <Host />
      </PaperProvider>,
    );
    // Waits, because the session is initialized asynchronously after mounting. With idus null no
    // sale is loaded, which leaves the start button usable.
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
    expect(screen.getByLabelText('Actualizar ubicación')).toBeTruthy();
    expect(screen.getByTestId('sales-continue')).toBeDisabled();

    fireEvent.press(screen.getByTestId('sales-step1-back'));
    expect(screen.queryByText('Paso 1: Cabecera de Venta')).toBeNull();
    // The introduction stays mounted under the steps and is only hidden, so being visible is what
    // proves the return; merely finding the text would not.
    expect(screen.getByText('Iniciar Registro de Venta')).toBeVisible();
  });

  test('a sale in progress is offered before a new one', async () => {
    const { navigation } = fakeNavigation(true);
    // Nothing loads this sale explicitly: mounting does, since the session has an idus, and the
    // first findByText waits for it.
    const service = saleService(inProgress({ idve: 57, step: 2 }));
    const state = new _RegistroVentasScreenState({
      session: { initializeSession: async () => true, idus: 1 },
      sale: service,
      confirm: async () => true,
    });
    function Host() {
      return useScreenState(() => state, { navigation }).build();
    }
    render(
      <PaperProvider>
        <Host />
      </PaperProvider>,
    );
    expect(await screen.findByText('Continuar venta en curso')).toBeTruthy();
    expect(screen.getByText('VENTA REGULAR • IDV: 57')).toBeTruthy();
    expect(screen.getByTestId('sales-discard-in-progress')).toBeEnabled();
    // Matches _startSalesWizard, which ignores a start while a sale is in progress.
    expect(screen.getByTestId('sales-start')).toBeDisabled();
  });
});
