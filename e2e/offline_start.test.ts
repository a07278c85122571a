// The web app with no connection at all: after one visit online, the server is stopped and the
// browser taken offline, and the app still opens from the files its service worker kept, says
// it is offline, works from its own database and keeps a check-in, which reaches the server
// once, with the time of the tap, when the server is back. The API is never answered from a
// cache.
import type { Page } from 'playwright-core';

import { setupE2e, waitUntil } from './harness';
import { checkInOfflineAtNearest, logIn } from './rep_actions';

const e2e = setupE2e();

// The browser runs in La Paz time (UTC-4); the app writes local times without a zone.
const epochOf = (localText: string) => Date.parse(localText.replace(' ', 'T') + '-04:00');

/** Once the service worker is active, it has kept every file of the build. */
function workerActive(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null));
}

/** Every address the page's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        urls.push(new URL(request.url).pathname);
      }
    }
    return urls;
  });
}

describe('opening with no connection', () => {
  test('after one visit online the app opens offline, and its check-in reaches the server once', async () => {
    const { context } = e2e;
    const online = e2e.page;
    await logIn(online);
    await online.getByText('No hay impactos activos').waitFor();
    // A synchronisation ends once the zone's lists are in the offline database.
    await online.getByTestId('appbar-refresh').click();
    await online.getByTestId('banner-sync').getByText('Sincronización completada').waitFor();
    // The outbox is read after the run's last write (the release of its upload lock, which a
    // tab closed at once would leave standing for a while).
    await online.getByLabel('Menú').filter({ visible: true }).first().click();
    await online.getByTestId('drawer-pendientes-envio').click();
    await online.getByTestId('outbox-empty').waitFor();
    expect(await workerActive(online)).toBe(true);
    // The offline database belongs to one tab at a time: the online one goes first.
    await online.close();

    await e2e.stopServer();
    await context.setOffline(true);
    const page = await context.newPage();
    const opening = Date.now();
    await page.goto('/');
    await page.getByTestId('registro-impactos-body').waitFor({ timeout: 10_000 });
    const openedInMs = Date.now() - opening;
    await page.getByTestId('banner-offline').waitFor();
    // The pharmacies and visit types come from the device.
    const tapFrom = Date.now();
    await checkInOfflineAtNearest(page);
    const tapTo = Date.now();
    expect(openedInMs).toBeLessThan(10_000);

    // The API is never answered from a cache: offline, it fails; nothing of it was kept.
    const reachable = await page.evaluate(() =>
      fetch('/sistema/api/check_connection.php').then(
        (response) => response.status,
        () => 0,
      ),
    );
    expect(reachable).toBe(0);
    const kept = await cachedAddresses(page);
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(kept.filter((path) => path.startsWith('/sistema/'))).toEqual([]);

    // Some time passes before the server is back, so the upload's time differs from the tap's.
    await page.waitForTimeout(1500);
    await e2e.restartServer();
    await context.setOffline(false);
    const visits = () =>
      e2e.server.db.prepare('SELECT idfa, fecha FROM impacto WHERE idus = 1').all() as {
        idfa: number;
        fecha: string;
      }[];
    await waitUntil('the visit on the server', () => visits().length > 0, { timeoutMs: 30_000 });
    await page
      .locator('[data-testid^="impacto-pendiente-"]')
      .first()
      .waitFor({ state: 'detached', timeout: 20_000 });
    const [visit, ...more] = visits();
    expect(more).toEqual([]);
    expect(epochOf(visit.fecha)).toBeGreaterThanOrEqual(tapFrom - 1000);
    expect(epochOf(visit.fecha)).toBeLessThanOrEqual(tapTo + 1000);
    // Fetches that failed while the server was away are the only errors.
    e2e.expectNoBrowserErrors([/Failed to load resource: net::ERR_/]);
  });
});
