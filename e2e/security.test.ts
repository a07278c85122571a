// Secrets in the browser: after a session of work and a logout, the password and the session
// token are nowhere the page can keep them (web storage, IndexedDB, the origin's private file
// system) nor in any console line, and only the login request carries the password. And the
// whole app (login, the SQLite worker and its WebAssembly, an avatar upload and its picture)
// runs under the server's Content-Security-Policy without a violation.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_USER_ID } from '../server/seed';
import { REPO_ROOT, setupE2e, waitUntil } from './harness';

const e2e = setupE2e();
const PASSWORD = 'demo1234';
const AVATAR_FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'avatar_test.png');

/** Everything the origin keeps on this browser, as text. */
async function persistedText(page: Page): Promise<string> {
  return page.evaluate(`(async () => {
    const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const decode = (value) => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        return new TextDecoder('latin1').decode(value);
      }
      try { return JSON.stringify(value); } catch { return String(value); }
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise((done, fail) => {
        const request = indexedDB.open(info.name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise((done) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
          request.onerror = () => done([]);
        });
        parts.push(...values.map(decode));
      }
      db.close();
    }
    const walk = async (directory) => {
      for await (const handle of directory.values()) {
        if (handle.kind === 'directory') await walk(handle);
        else parts.push(new TextDecoder('latin1').decode(await (await handle.getFile()).arrayBuffer()));
      }
    };
    try { await walk(await navigator.storage.getDirectory()); } catch { /* no private file system */ }
    return parts.join('\\n');
  })()`);
}

describe('secrets in the browser', () => {
  test('neither the password nor the token is kept, logged or sent again', async () => {
    const { page } = e2e;
    const consoleLines: string[] = [];
    const requestBodies: { url: string; body: string }[] = [];
    let token: string | undefined;
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('request', (request) => {
      requestBodies.push({ url: request.url(), body: request.postData() ?? '' });
    });
    page.on('response', async (response) => {
      if (response.url().endsWith('/login.php')) {
        token = ((await response.json()) as { usuario?: { token?: string } }).usuario?.token;
      }
    });

    await page.goto('/');
    await page.getByTestId('login-user').fill('demo');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByLabel('Menú').first().waitFor();
    expect(token).toEqual(expect.any(String));
    const whileLoggedIn = await persistedText(page);
    // The session lives in a cookie the browser holds and the page's scripts cannot read.
    const [sessionCookie] = await e2e.context.cookies();
    expect(sessionCookie).toMatchObject({
      value: token,
      httpOnly: true,
      sameSite: 'Strict',
      path: '/sistema/',
    });
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.getByLabel('Menú').first().click();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('login-submit').waitFor();
    const afterLogout = await persistedText(page);

    expect(await e2e.context.cookies()).toEqual([]);
    for (const secret of [PASSWORD, token as string]) {
      expect(whileLoggedIn).not.toContain(secret);
      expect(afterLogout).not.toContain(secret);
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    }
    const withPassword = requestBodies.filter((request) => request.body.includes(PASSWORD));
    expect(withPassword.map((request) => new URL(request.url).pathname)).toEqual([
      '/sistema/api/login.php',
    ]);
    const withToken = requestBodies.filter(
      (request) => request.body.includes(token as string) || request.url.includes(token as string),
    );
    expect(withToken).toEqual([]);
  });
});

/** Names of the files in the origin's private file system, where expo-sqlite keeps its database. */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const names = [];
    const walk = async (directory, prefix) => {
      for await (const handle of directory.values()) {
        if (handle.kind === 'directory') await walk(handle, prefix + handle.name + '/');
        else names.push(prefix + handle.name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  })()`);
}

/** Every violation of the page's policy, as the browser reports it to the page. */
const violationsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

describe('the web app under its Content-Security-Policy', () => {
  test('logs in, opens its database, uploads the avatar and shows it, with no violation', async () => {
    const { page, context } = e2e;
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const opened = await page.goto('/');
    expect(opened?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByTestId('login-user').fill('demo');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('appbar-profile').first().click();
    await page.getByText('Perfil de Usuario').first().waitFor();
    // The offline database lives in the worker, which needs its WebAssembly.
    await waitUntil('the offline database in the private file system', async () =>
      (await privateFiles(page)).some((name) => name.startsWith('expo-sqlite/')),
    );

    await page.getByTestId('profile-camera-button').first().click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-source-gallery').first().click();
    await (await chooser).setFiles(AVATAR_FIXTURE);
    await page.getByText('¿Deseas actualizar tu foto de perfil?').waitFor();
    await page.getByTestId('avatar-confirm-ok').first().click();
    await page.getByText('Avatar actualizado correctamente').waitFor();
    expect(await violationsSeen(page)).toEqual([]);

    // Reloaded, the profile reopens at its address and shows the stored picture, fetched with
    // the page's session.
    const { foto } = e2e.server.db
      .prepare('SELECT foto FROM usuario WHERE idus = ?')
      .get(DEMO_USER_ID) as { foto: string };
    const served = page.waitForResponse((r) => r.url().endsWith(`/sistema/uploads/images/${foto}`));
    await page.reload();
    expect(new URL(page.url()).pathname).toBe('/user-profile');
    expect((await served).status()).toBe(200);
    const picture = page.getByTestId('avatar-network').locator('img').first();
    await waitUntil('the avatar drawn from the server', () =>
      picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    expect(await violationsSeen(page)).toEqual([]);
    e2e.expectNoBrowserErrors();
  });
});
