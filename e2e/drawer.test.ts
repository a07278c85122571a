// The main drawer in the browser: its entries after a login, the online-only entries and the
// offline strip when the server goes away, and logout back to the login screen.
import { setupE2e, waitUntil } from './harness';

const e2e = setupE2e();

async function logInAndOpenDrawer(): Promise<void> {
  const { page } = e2e;
  await page.goto('/');
  await page.getByTestId('login-user').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-submit').click();
  await page.getByLabel('Menú').first().click();
  await page.getByTestId('main-drawer').waitFor();
}

const MAIN_ENTRIES = [
  'drawer-registro-impactos',
  'drawer-registro-ventas',
  'drawer-listado-pdvs',
  'drawer-perfil',
  'drawer-logout',
];

describe('main drawer', () => {
  test('lists the entries; offline greys out Ventas and Perfil and shows the strip', async () => {
    const { page } = e2e;
    await logInAndOpenDrawer();
    const drawer = page.getByTestId('main-drawer');
    for (const text of ['Tovanel', 'Sistema de Gestión', 'Registro Impactos', 'Registro Ventas']) {
      await drawer.getByText(text, { exact: true }).waitFor();
    }
    for (const text of ['Listado de PDVs', 'Perfil', 'Cerrar Sesión']) {
      await drawer.getByText(text, { exact: true }).waitFor();
    }
    for (const id of MAIN_ENTRIES) {
      expect(await page.getByTestId(id).getAttribute('aria-disabled')).not.toBe('true');
    }
    expect(await page.getByTestId('drawer-perfil-offline-mark').count()).toBe(0);

    await e2e.goOffline();
    // The open drawer follows the monitor at once.
    await page.getByTestId('drawer-perfil-offline-mark').waitFor();
    await page.getByTestId('drawer-registro-ventas-offline-mark').waitFor();
    for (const id of ['drawer-registro-ventas', 'drawer-perfil']) {
      expect(await page.getByTestId(id).getAttribute('aria-disabled')).toBe('true');
    }
    expect(await page.getByTestId('drawer-listado-pdvs').getAttribute('aria-disabled')).not.toBe(
      'true',
    );
    // A disabled entry ignores the tap: the drawer stays and no screen opens.
    await page.getByTestId('drawer-registro-ventas').click({ force: true });
    await page.getByTestId('drawer-perfil').click({ force: true });
    expect(await page.getByTestId('main-drawer').isVisible()).toBe(true);
    expect(await page.getByTestId('offline-alert').count()).toBe(0);

    // The strip is not drawn over the open drawer's header; it is back once the drawer closes.
    expect(await page.getByTestId('banner-offline').count()).toBe(0);
    await page.getByTestId('drawer-registro-impactos').click();
    await page.getByTestId('main-drawer').waitFor({ state: 'detached' });
    // The entry opened a second visit screen over the first, which keeps its own (hidden) strip.
    // For a moment the strip in view may be the one of the screen sliding out.
    const strip = page.getByTestId('banner-offline').filter({ visible: true });
    await waitUntil('one offline strip in view', async () => (await strip.count()) === 1);
    await strip.getByText('Modo Offline').waitFor();
    await strip.getByText('Usando datos guardados localmente').waitFor();
  });

  test('logout asks first, then returns to the login screen', async () => {
    const { page } = e2e;
    await logInAndOpenDrawer();
    await page.getByTestId('drawer-logout').click();
    await page.getByText('¿Estás seguro de que quieres cerrar sesión?', { exact: false }).waitFor();
    await page.getByTestId('logout-cancel').click();
    await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-drawer').isVisible()).toBe(true);

    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-submit').waitFor();
    expect(await page.getByTestId('logout-progress').count()).toBe(0);
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toContain('idus');
    // A reload stays on the login screen: nothing of the session is left.
    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    e2e.expectNoBrowserErrors();
  });
});
