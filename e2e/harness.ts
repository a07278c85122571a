// Browser-test harness. Each test file gets its own development server (fresh data folder, free
// port, test controls on) serving the web build from dist/, and one Chromium; each test gets a new
// browser context: phone-sized, with the GPS permission granted and the browser's position at the
// demo point unless the test says otherwise. Console errors and page errors are collected per
// test so a test can assert the page ran cleanly.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { startServer, type DevServer, type DevServerOptions } from '../server/app';
import { appTileOrigins } from '../server/app_tile_origin';
import type { OfflineMode } from '../server/faults';
import { DEMO_POINT } from '../server/seed';
import { startFaultProxy, type FaultProxy } from '../test/fault_proxy';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export const REPO_ROOT = resolve(__dirname, '..');
export const WEB_ROOT = join(REPO_ROOT, 'dist');
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
/** Start-up of a server and a browser, and their shutdown, on a loaded CI machine. */
const HOOK_TIMEOUT_MS = 60_000;

export interface GeoPoint {
  latitude: number;
  longitude: number;
  /** Metres; Chromium reports 0 when left out. */
  accuracy?: number;
}

export interface PageOptions extends Omit<BrowserContextOptions, 'geolocation' | 'permissions'> {
  /**
   * The browser's position. Default DEMO_POINT. `null`: the geolocation permission is not
   * granted, so the app's permission request is refused.
   */
  geolocation?: GeoPoint | null;
  /** Permissions besides geolocation. */
  permissions?: string[];
}

export interface BrowserError {
  kind: 'console' | 'pageerror';
  text: string;
  /** Script or resource the message came from, when the browser says. */
  url?: string;
}

export interface HarnessOptions {
  /** Passed to startServer on top of the harness's own (fresh data folder, port 0, test controls). */
  server?: Partial<Omit<DevServerOptions, 'dataDir'>>;
  /** Defaults for every context of this file. */
  page?: PageOptions;
  /**
   * Puts a fault proxy (test/fault_proxy.ts) in front of the server: the pages open the
   * proxy's address, and a test makes single requests fail through `e2e.proxy`.
   */
  proxy?: boolean;
}

export interface E2eHarness {
  /** The development server of this test file; `server.url` is the page origin. */
  readonly server: DevServer;
  /** The fault proxy in front of it (with `proxy: true`); its `url` is then the page origin. */
  readonly proxy: FaultProxy;
  readonly browser: Browser;
  /** The current test's default context and its page (opened at about:blank). */
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and page errors of every context opened in the current test, in order. */
  readonly errors: readonly BrowserError[];
  /** Opens another context (another "phone") for the current test; closed after it. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Fails the test with the collected errors, except those matching one of `allowed`. */
  expectNoBrowserErrors(allowed?: readonly RegExp[]): void;
  /**
   * Takes the current test's browsers off the network and makes the server unreachable
   * (check_connection answers 503, other endpoints fail or, in 'stall' mode, hang).
   */
  goOffline(mode?: OfflineMode): Promise<void>;
  goOnline(): Promise<void>;
  /** Stops the development server: nothing answers at its address until `restartServer`. */
  stopServer(): Promise<void>;
  /** Starts it again at the same address with the same data (sessions included). */
  restartServer(): Promise<void>;
}

/**
 * Polls `check` until it returns true (or a promise of true), failing after `timeoutMs` with
 * `what` in the message. For state outside the page (the server's database, collected errors);
 * inside the page Playwright's own waits are better.
 */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  { timeoutMs = 10_000, intervalMs = 50 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() >= deadline)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}

function defined<T>(value: T | undefined, what: string): T {
  if (value === undefined) {
    throw new Error(`${what} is not ready: use it inside a test, after the harness has started`);
  }
  return value;
}

function requireWebBuild(webRoot: string): void {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(
      `No web build in ${webRoot}: run \`npm run build:web\`, or the tests through ` +
        '`npm run test:e2e`, which builds it first.',
    );
  }
}

/**
 * Registers the Jest hooks that start and stop the server, the browser and the per-test
 * contexts. Call once at the top of a test file.
 */
export function setupE2e(options: HarnessOptions = {}): E2eHarness {
  let server: DevServer | undefined;
  let proxy: FaultProxy | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let contexts: BrowserContext[] = [];
  let errors: BrowserError[] = [];
  let offline = false;
  let serverOptions: DevServerOptions | undefined;
  let stopped = false;

  const restart = async () => {
    const options = defined(serverOptions, 'The server');
    server = await startServer({ ...options, port: defined(server, 'The server').port });
    stopped = false;
  };

  const openContext = async (pageOptions: PageOptions = {}): Promise<BrowserContext> => {
    const {
      geolocation = DEMO_POINT,
      permissions = [],
      ...rest
    } = { ...options.page, ...pageOptions };
    const created = await defined(browser, 'The browser').newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'es-BO',
      timezoneId: 'America/La_Paz',
      ...rest,
      baseURL: proxy?.url ?? defined(server, 'The server').url,
      permissions: geolocation ? ['geolocation', ...permissions] : permissions,
      geolocation: geolocation ?? undefined,
    });
    contexts.push(created);
    created.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url } = message.location();
      errors.push({ kind: 'console', text: message.text(), url: url || undefined });
    });
    created.on('weberror', (webError) => {
      const error = webError.error();
      errors.push({ kind: 'pageerror', text: error.stack || error.message });
    });
    if (offline) await created.setOffline(true);
    return created;
  };

  beforeAll(async () => {
    const webRoot = options.server?.webRoot ?? WEB_ROOT;
    requireWebBuild(webRoot);
    dataDir = mkdtempSync(join(tmpdir(), 'tovanel-e2e-'));
    const executablePath = findChromium();
    serverOptions = {
      // The page's policy lets the map's tiles in, as `npm start` does.
      cspImageOrigins: appTileOrigins(),
      ...options.server,
      webRoot,
      port: options.server?.port ?? 0,
      dataDir,
      testControls: true,
    };
    const [startedServer, launchedBrowser] = await Promise.allSettled([
      startServer(serverOptions),
      chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] }),
    ]);
    if (startedServer.status === 'fulfilled') server = startedServer.value;
    if (launchedBrowser.status === 'fulfilled') browser = launchedBrowser.value;
    // afterAll closes whichever did start.
    if (startedServer.status === 'rejected') throw startedServer.reason;
    if (launchedBrowser.status === 'rejected') throw launchedBrowser.reason;
    if (options.proxy && server) proxy = await startFaultProxy(server.url);
  }, HOOK_TIMEOUT_MS);

  afterAll(async () => {
    await proxy?.close();
    await Promise.allSettled([browser?.close(), stopped ? undefined : server?.close()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, HOOK_TIMEOUT_MS);

  beforeEach(async () => {
    errors = [];
    offline = false;
    context = await openContext();
    page = await context.newPage();
  }, HOOK_TIMEOUT_MS);

  afterEach(async () => {
    const open = contexts;
    contexts = [];
    context = undefined;
    page = undefined;
    offline = false;
    server?.faults.reset();
    proxy?.clear();
    await Promise.allSettled(open.map((c) => c.close()));
    // A test that stopped the server leaves it running for the next one.
    if (stopped) await restart();
  }, HOOK_TIMEOUT_MS);

  return {
    get server() {
      return defined(server, 'The server');
    },
    get proxy() {
      return defined(proxy, 'The fault proxy (setupE2e({ proxy: true }))');
    },
    get browser() {
      return defined(browser, 'The browser');
    },
    get context() {
      return defined(context, 'The context');
    },
    get page() {
      return defined(page, 'The page');
    },
    get errors() {
      return errors;
    },
    async newPage(pageOptions) {
      const created = await openContext(pageOptions);
      return created.newPage();
    },
    expectNoBrowserErrors(allowed = []) {
      const unexpected = errors.filter((e) => !allowed.some((pattern) => pattern.test(e.text)));
      expect(unexpected).toEqual([]);
    },
    async goOffline(mode = 'fail') {
      offline = true;
      defined(server, 'The server').faults.setOffline(true, mode);
      await Promise.all(contexts.map((c) => c.setOffline(true)));
    },
    async goOnline() {
      offline = false;
      defined(server, 'The server').faults.setOffline(false);
      await Promise.all(contexts.map((c) => c.setOffline(false)));
    },
    async stopServer() {
      await defined(server, 'The server').close();
      stopped = true;
    },
    restartServer: restart,
  };
}
