// A new web build reaching a rep who has the app open: its service worker installs and waits,
// the app says "Nueva versión disponible" and leaves what the rep is typing alone; the rep's
// "Recargar" switches to the new build.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

import { REPO_ROOT, setupE2e, WEB_ROOT } from './harness';

// The server serves a copy of the build, which the test then rebuilds.
const webRoot = mkdtempSync(join(tmpdir(), 'tovanel-web-update-'));
cpSync(WEB_ROOT, webRoot, { recursive: true });
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

const e2e = setupE2e({ server: { webRoot } });

/** The build step after the export: icons and service worker, as `npm run build:web` runs it. */
async function finishBuild(dist: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [require.resolve('tsx/cli'), join(REPO_ROOT, 'scripts', 'web_app.ts'), dist],
    { cwd: REPO_ROOT },
  );
}

/** A new build: another page (here it carries a mark of its version) and its service worker. */
async function deployNewBuild(version: string): Promise<void> {
  const index = join(webRoot, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(
    index,
    html.replace('<head>', `<head>\n    <meta name="tovanel-build" content="${version}" />`),
  );
  await finishBuild(webRoot);
}

function buildOf(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="tovanel-build"]')?.getAttribute('content') ?? null,
  );
}

describe('a new version of the web app', () => {
  test('waits until the rep reloads from the notice, never cutting the form short', async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.getByTestId('login-user').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // From the next opening on, the page comes from the service worker.
    await page.reload();
    await page.getByTestId('login-user').fill('demo');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await deployNewBuild('2');
    // The app looks for a new build when it comes back into view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const notice = page.getByTestId('update-notice');
    await notice.getByText('Nueva versión disponible').waitFor({ timeout: 20_000 });
    // Nothing reloaded by itself: the old build still runs, with what the rep typed.
    expect(await buildOf(page)).toBeNull();
    expect(await page.getByTestId('login-user').inputValue()).toBe('demo');

    await notice.getByTestId('update-reload').click();
    await page.waitForFunction(
      () => document.querySelector('meta[name="tovanel-build"]')?.getAttribute('content') === '2',
    );
    await page.getByTestId('login-user').waitFor();
    expect(await notice.count()).toBe(0);
    e2e.expectNoBrowserErrors();
  });
});
