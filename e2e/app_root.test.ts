// The web build, served by the development server, starts in Chromium and talks to the API on
// the same origin.
import { setupE2e } from './harness';

const e2e = setupE2e();

describe('web build in the browser', () => {
  test('renders the app with no console error and no page error', async () => {
    const { page } = e2e;
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    // Drawn by the app, not the HTML page: its root view, or its name (as text or as the logo's
    // accessible name) on whatever screen comes first.
    await page
      .locator('#root [data-testid="app-root"]')
      .or(page.locator('#root').getByText('Tovanel'))
      .or(page.locator('#root').getByRole('img', { name: 'Tovanel' }))
      .first()
      .waitFor({ state: 'visible' });
    await page.waitForLoadState('load');
    e2e.expectNoBrowserErrors();
  });

  test('brings the services up behind the login form at once', async () => {
    const { page } = e2e;
    // Start-up's first step asks the server whether it is reachable. A core that could not be
    // loaded is fetched again after 5 s: a start-up that needs that retry misses this bound.
    const firstCheck = page.waitForRequest(/\/sistema\/api\/check_connection\.php$/, {
      timeout: 4000,
    });
    await page.goto('/');
    await firstCheck;
    await page.getByTestId('login-user').waitFor();
  });

  test('reaches check_connection.php from the page on its own origin', async () => {
    const { page } = e2e;
    await page.goto('/');
    const answer = await page.evaluate(async () => {
      const res = await fetch('/sistema/api/check_connection.php');
      return { status: res.status, url: res.url, body: (await res.json()) as unknown };
    });
    expect(answer.status).toBe(200);
    expect(new URL(answer.url).origin).toBe(e2e.server.url);
    expect(answer.body).toMatchObject({ success: true });
  });
});
