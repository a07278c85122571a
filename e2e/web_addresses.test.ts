// The web app's addresses in the browser: each screen at its own path with its own window
// title; the browser's Back and Forward move inside the app's stack and never leave it from a
// screen with another below; a reload reopens the same screen with the session; an address
// opened directly shows its screen with a stored login, and goes through the login without one.
import type { Page } from 'playwright-core';

import { setupE2e } from './harness';
import { logIn, submitLogin } from './rep_actions';

const e2e = setupE2e();

/** The page's address inside the app: path and query. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.origin === e2e.server.url ? url.pathname + url.search : url.href;
}

/** Waits for a screen: one of its parts visible (screens below the top stay mounted, hidden). */
async function showing(page: Page, screen: Screen): Promise<void> {
  const part = 'testId' in screen ? page.getByTestId(screen.testId) : page.getByText(screen.text);
  await part.filter({ visible: true }).first().waitFor();
  expect(await page.title()).toBe(screen.title);
}

type Screen = { title: string } & ({ testId: string } | { text: string });

const HOME: Screen = { title: 'Impactos · Tovanel', testId: 'registro-impactos-body' };
const LOGIN: Screen = { title: 'Iniciar sesión · Tovanel', testId: 'login-user' };
const PDVS: Screen = { title: 'PDVs · Tovanel', testId: 'pdv-header' };
const PROFILE: Screen = { title: 'Perfil · Tovanel', testId: 'profile-name' };

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByLabel('Menú').filter({ visible: true }).first().click();
  await page.getByTestId(entry).click();
}

describe('addresses and the browser’s buttons', () => {
  test('each screen has its address and title; Back and Forward move inside the app', async () => {
    const { page } = e2e;
    await page.goto('/');
    await showing(page, LOGIN);
    expect(address(page)).toBe('/login');
    await logIn(page, { open: false });
    await showing(page, HOME);
    expect(address(page)).toBe('/registro-impactos');

    await openFromDrawer(page, 'drawer-listado-pdvs');
    await showing(page, PDVS);
    expect(address(page)).toBe('/listado-pdvs');
    await openFromDrawer(page, 'drawer-perfil');
    await showing(page, PROFILE);
    expect(address(page)).toBe('/user-profile');

    await page.goBack();
    await showing(page, PDVS);
    expect(address(page)).toBe('/listado-pdvs');
    await page.goBack();
    await showing(page, HOME);
    expect(address(page)).toBe('/registro-impactos');
    await page.goForward();
    await showing(page, PDVS);
    expect(address(page)).toBe('/listado-pdvs');
    e2e.expectNoBrowserErrors();
  });

  test('with a stored login, an address opens its screen, a reload keeps it, Back goes home', async () => {
    const { page } = e2e;
    await logIn(page);
    // Opened by address as a rep would from a bookmark: a new entry in the browser's history.
    const cases: [string, Screen][] = [
      ['/listado-pdvs', PDVS],
      ['/user-profile', PROFILE],
      [
        '/pendientes-envio',
        { title: 'Pendientes de envío · Tovanel', testId: 'pendientes-envio-screen' },
      ],
      ['/registro-ventas', { title: 'Ventas · Tovanel', text: 'Iniciar Registro de Venta' }],
      [
        '/formulario-pdv?idim=5&farmacia=Farmacia%20Central',
        { title: 'Formulario PDV · Tovanel', text: 'Farmacia: Farmacia Central' },
      ],
      [
        '/galeria-fotos?idim=5&tipo=VISITA%20REGULAR',
        { title: 'Galería Fotos · Tovanel', text: 'Parámetros recibidos correctamente' },
      ],
    ];
    for (const [path, screen] of cases) {
      await page.goto(path);
      await showing(page, screen);
      expect(address(page)).toBe(path);
      await page.reload();
      await showing(page, screen);
      expect(address(page)).toBe(path);
      // The home lies below it, in the app and in the browser's history.
      await page.goBack();
      await showing(page, HOME);
      expect(address(page)).toBe('/registro-impactos');
    }
    e2e.expectNoBrowserErrors();
  });

  test('without a session, an address goes through the login to its screen', async () => {
    const { page } = e2e;
    await page.goto('/formulario-pdv?idim=8&farmacia=Farmacia%20Central');
    await showing(page, LOGIN);
    expect(address(page)).toBe(
      '/login?next=%2Fformulario-pdv%3Fidim%3D8%26farmacia%3DFarmacia%2520Central',
    );
    await submitLogin(page);
    const form = { title: 'Formulario PDV · Tovanel', text: 'Farmacia: Farmacia Central' };
    await showing(page, form);
    expect(address(page)).toBe('/formulario-pdv?idim=8&farmacia=Farmacia%20Central');
    await page.goBack();
    await showing(page, HOME);
    expect(address(page)).toBe('/registro-impactos');
    e2e.expectNoBrowserErrors();
  });

  test('after a logout, neither Back nor Forward reopens a screen of the session', async () => {
    const { page } = e2e;
    await logIn(page);
    await openFromDrawer(page, 'drawer-listado-pdvs');
    await showing(page, PDVS);
    await openFromDrawer(page, 'drawer-logout');
    await page.getByTestId('logout-confirm').click();
    await showing(page, LOGIN);

    // The entries of the session are still in the browser's history; each opens the login.
    for (const step of [() => page.goBack(), () => page.goForward()]) {
      await step();
      await showing(page, LOGIN);
      expect(address(page)).toMatch(/^\/login/);
      for (const part of ['registro-impactos-body', 'pdv-header']) {
        expect(await page.getByTestId(part).filter({ visible: true }).count()).toBe(0);
      }
    }
    e2e.expectNoBrowserErrors();
  });
});
