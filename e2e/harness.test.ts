// The harness itself: what every browser test relies on to see errors, positions and outages.
import { DEMO_POINT } from '../server/seed';
import { setupE2e, waitUntil } from './harness';

/**
 * The server and browser last for the whole file, while context, page and errors are renewed per
 * test. Read them through e2e inside a test: the page getter throws before the hooks have run.
 */
const e2e = setupE2e();

/** Status of check_connection.php as the page sees it; 0 when the request fails outright. */
function pageReachability(): Promise<number> {
  // Without no-store, a cached reply could hide an outage.
  return e2e.page.evaluate(async () => {
    try {
      return (await fetch('/sistema/api/check_connection.php', { cache: 'no-store' })).status;
    } catch {
      // fetch rejects only when no response arrives; an HTTP error such as 503 still returns its
      // own status.
      return 0;
    }
  });
}

function pagePosition(page = e2e.page) {
  // Both callbacks resolve, so a refusal comes back as a value to compare instead of a rejected
  // evaluate.
  return page.evaluate(
    () =>
      new Promise<{ latitude: number; longitude: number } | { code: number }>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => resolve({ code: error.code }),
          { timeout: 5000 },
        ),
      ),
  );
}

describe('browser errors', () => {
  test('collects console errors and uncaught page errors, and nothing else', async () => {
    await e2e.page.goto('/');
    await e2e.page.evaluate(() => {
      console.log('informative');
      console.warn('a warning');
      console.error('Fallo visible en consola');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // evaluate here instead.
      setTimeout(() => {
        throw new Error('Fallo no capturado');
      });
    });
    // The timer may fire after evaluate has returned, so the second error has to be waited for.
    await waitUntil('two errors', () => e2e.errors.length >= 2);
    expect(e2e.errors).toEqual([
      expect.objectContaining({ kind: 'console', text: 'Fallo visible en consola' }),
      expect.objectContaining({
        kind: 'pageerror',
        text: expect.stringContaining('Fallo no capturado'),
      }),
    ]);
    e2e.expectNoBrowserErrors([/Fallo visible en consola/, /Fallo no capturado/]);
  });

  // Depends on running after the test above, which leaves two errors behind; beforeEach swaps in
  // an empty array.
  test('starts every test with no errors from the one before', () => {
    expect(e2e.errors).toEqual([]);
  });
});

describe('position', () => {
  test('is the demo point by default', async () => {
    await e2e.page.goto('/');
    expect(await pagePosition()).toEqual(DEMO_POINT);
  });

  test('is refused in a context opened without geolocation', async () => {
    // null differs from leaving the option out, which would fall back to DEMO_POINT. Code 1 is the
    // standard "permission denied".
    const page = await e2e.newPage({ geolocation: null });
    await page.goto('/');
    expect(await pagePosition(page)).toEqual({ code: 1 });
  });
});

describe('going offline', () => {
  test('cuts the page off and makes the server unreachable, until back online', async () => {
    await e2e.page.goto('/');
    expect(await pageReachability()).toBe(200);

    await e2e.goOffline();
    expect(await pageReachability()).toBe(0);
    // This fetch runs in Node, outside the offline browser context, so it reaches the server and
    // sees the simulated 503 where the page got 0.
    const fromOutside = await fetch(`${e2e.server.url}/sistema/api/check_connection.php`);
    expect(fromOutside.status).toBe(503);

    await e2e.goOnline();
    expect(await pageReachability()).toBe(200);
  });

  // The test above already went back online, so this passes on a fresh context and on faults
  // cleared by afterEach.
  test('is undone for the next test', async () => {
    await e2e.page.goto('/');
    expect(await pageReachability()).toBe(200);
  });
});

describe('stopping the server', () => {
  // Reads e2e.server on every call, because a restart replaces the server object. A refused
  // connection counts as 0.
  const checkFromOutside = () =>
    fetch(`${e2e.server.url}/sistema/api/check_connection.php`).then(
      (response) => response.status,
      () => 0,
    );

  test('leaves nothing answering at its address; a restart brings it back with its data', async () => {
    const url = e2e.server.url;
    // A mark written at run time tells kept data from a freshly seeded database.
    e2e.server.db.prepare("UPDATE farmacia SET nombre = 'Marca de la prueba' WHERE idfa = 1").run();
    await e2e.stopServer();
    expect(await checkFromOutside()).toBe(0);
    await e2e.restartServer();
    expect(e2e.server.url).toBe(url);
    expect(await checkFromOutside()).toBe(200);
    // The database is fetched through e2e.server again, since the handle used before the stop
    // belonged to the closed server.
    const { nombre } = e2e.server.db
      .prepare('SELECT nombre FROM farmacia WHERE idfa = 1')
      .get() as {
      nombre: string;
    };
    expect(nombre).toBe('Marca de la prueba');
    // Left stopped, it is running again for the next test.
    await e2e.stopServer();
  });

  // The test above ends with the server stopped; afterEach restarts it on the same port before
  // this one begins.
  test('is undone for the next test', async () => {
    expect(await checkFromOutside()).toBe(200);
  });
});
