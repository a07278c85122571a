// What a rep waits for, in Chromium on the web build (the same code as the phone, through
// expo-sqlite's worker and wasm), each next to a floor measured in the same run:
//
// - cache replacement of 10,000 pharmacies in the page, against a bare expo-sqlite batched
//   insert of the same rows in the same page (a bench-only export, bench/web_cache_entry.ts);
// - the visit screen ready after the login with 10,000 pharmacies, against the download of
//   that zone plus the screen's ready time with 100; and with 50,000;
// - the PDV list's first card with 10,000 pharmacies, against its time with 100;
// - the PDV list's map: from the switch to the first markers drawn with 10,000 pharmacies,
//   against the same with 100, and the longest task while panning it at 10,000 (tiles answered
//   in the page with a plain generated tile: nothing leaves the machine);
// - the interactive login form under CPU 4x and a slow 4G link (562 ms round trip, 180 kB/s
//   down), against a blank Expo app's first text under the same conditions.
//
//   flock /tmp/tovanel-e2e.lock npx tsx bench/field_browser.ts [--skip-build] [--runs N]
//       [--only cache,visit,pdv,map,login,big] [--unthrottled] [--trace]
//
// The development server runs in this process on loopback, a fresh data folder each; the zone
// is bench/zone.ts's, added to the demo laboratory next to its seeded pharmacies.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import appJson from '../app.json';
import { startServer, type DevServer } from '../server/app';
import { appTileOrigins } from '../server/app_tile_origin';
import { encodePng } from '../server/png';
import { DEMO_LABORATORY_ID, DEMO_POINT, DEMO_USER_ID } from '../server/seed';
import { generateZone } from './zone';

const VIEWPORT = { width: 412, height: 915 };
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'];
const DEMO = { user: 'demo', password: 'demo1234' };
/** Generated pharmacies start here, clear of the seeded ones. */
const FIRST_GENERATED_IDFA = 1_000_000;
const SLOW_4G = { latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };

// web_build.mjs is the benchmarks' shared build helper (plain JavaScript).
interface WebBuildModule {
  CACHE_ROOT: string;
  REPO_ROOT: string;
  webBuild(o: { useHead: boolean; skipBuild: boolean }): Promise<{ dist: string }>;
  exportWeb(projectDir: string, outputDir: string): Promise<void>;
  ensureBlankApp(): Promise<{ appDir: string }>;
}

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Number(option('--runs') ?? 5);
const skipBuild = args.includes('--skip-build');
const only = new Set((option('--only') ?? 'cache,visit,pdv,map,login,big').split(','));
// The login phase without the link's limits (CPU 4× kept): shows what the preloads cost there.
const unthrottled = args.includes('--unthrottled');
// Prints the requests of a median login run of each page (page clock).
const trace = args.includes('--trace');

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => `${Math.round(n)} ms`;
const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)}× (target ≤ ${target}×: ${ratio <= target ? 'met' : 'MISSED'})`;

function findChromium(): string {
  for (const path of [process.env.CHROMIUM_PATH, '/usr/bin/chromium']) {
    if (path && existsSync(path)) return path;
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/** Data folders of the servers started, removed when the run ends. */
const dataDirs: string[] = [];

async function freshServer(webRoot: string): Promise<DevServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovanel-bench-data-'));
  dataDirs.push(dataDir);
  return startServer({
    port: 0,
    dataDir,
    webRoot,
    // The page's policy lets the map's tiles in, as `npm start` does.
    cspImageOrigins: appTileOrigins(),
    demoUser: DEMO.user,
    demoPassword: DEMO.password,
  });
}

/** The demo laboratory holds `total` pharmacies: its seeded ones, then generated ones. */
function setZone(server: DevServer, total: number): void {
  const db = server.db;
  db.prepare('DELETE FROM farmacia WHERE idfa >= ?').run(FIRST_GENERATED_IDFA);
  const seeded = (
    db.prepare('SELECT COUNT(*) AS n FROM farmacia WHERE idla = ?').get(DEMO_LABORATORY_ID) as {
      n: number;
    }
  ).n;
  const insert = db.prepare(
    `INSERT INTO farmacia (idfa, idla, nombre, direccion, ciudad, sector, cadena, latitude,
       longitude, telefono, cod_cliente, info_adicional, tiene_cronograma)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const zone = generateZone({ size: Math.max(0, total - seeded), firstIdfa: FIRST_GENERATED_IDFA });
  db.transaction(() => {
    for (const f of zone) {
      insert.run(
        f.idfa,
        DEMO_LABORATORY_ID,
        f.nombre,
        f.direccion ?? null,
        f.ciudad,
        f.sector,
        f.cadena ?? null,
        f.latitude ?? null,
        f.longitude ?? null,
        f.telefono ?? null,
        f.cod_cliente ?? null,
        f.info_adicional ?? null,
        f.tiene_cronograma ? 1 : 0,
      );
    }
  })();
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    permissions: ['geolocation'],
    geolocation: DEMO_POINT,
  });
}

/** Logs in from a fresh page; answers the moment the login was submitted. */
async function logIn(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByTestId('login-user').fill(DEMO.user);
  await page.getByTestId('login-password').fill(DEMO.password);
  const submitted = performance.now();
  await page.getByTestId('login-submit').click();
  return submitted;
}

const VISIT_READY = '[data-testid="registro-impactos-body"]';

/** Visit screen ready after login; then, if asked, the PDV list's first card. */
async function visitRound(browser: Browser, url: string, withPdv: boolean) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const submitted = await logIn(page, url);
    await page.locator(VISIT_READY).waitFor({ timeout: 120_000 });
    const visitMs = performance.now() - submitted;
    // The zone's download on its own, in the same page with the same session: fetch and decode.
    const downloadMs = await page.evaluate(async (idus) => {
      const started = performance.now();
      const answer = await fetch(`/sistema/api/get_farmacias_zona.php?idus=${idus}&idla=1`, {
        cache: 'no-store',
      });
      const body = (await answer.json()) as { farmacias?: unknown[] };
      if (!answer.ok || !Array.isArray(body.farmacias)) {
        throw new Error(`zone read failed: ${answer.status} ${JSON.stringify(body).slice(0, 200)}`);
      }
      return performance.now() - started;
    }, DEMO_USER_ID);
    let pdvMs: number | undefined;
    if (withPdv) {
      await page.getByLabel('Menú').first().click();
      const opened = performance.now();
      await page.getByTestId('drawer-listado-pdvs').click();
      await page
        .locator('[data-testid^="pdv-card-"]')
        .first()
        .waitFor({ state: 'visible', timeout: 120_000 });
      pdvMs = performance.now() - opened;
    }
    return { visitMs, downloadMs, pdvMs };
  } finally {
    await context.close();
  }
}

async function zonePhase(
  browser: Browser,
  server: DevServer,
  size: number,
  count: number,
  withPdv: boolean,
) {
  setZone(server, size);
  await visitRound(browser, server.url, withPdv); // warm-up: server caches, compression
  const rounds = [];
  for (let i = 0; i < count; i++) rounds.push(await visitRound(browser, server.url, withPdv));
  return {
    visit: median(rounds.map((r) => r.visitMs)),
    download: median(rounds.map((r) => r.downloadMs)),
    pdv: withPdv ? median(rounds.map((r) => r.pdvMs ?? NaN)) : NaN,
    samples: rounds.map((r) => Math.round(r.visitMs)),
  };
}

/** Any tile of the app's tile source, answered with a plain tile in the page. */
const TILE_REQUEST = new RegExp(
  '^' + appJson.expo.extra.mapTileUrl.replace(/[.?]/g, '\\$&').replace(/\{[zxy]\}/g, '\\d+') + '$',
);
const TILE = encodePng(256, 256, (x, y) =>
  x % 64 < 2 || y % 64 < 2 ? [255, 255, 255] : [236, 229, 214],
);
const MARKER = '[data-testid="zone-map-cluster"], [data-testid^="zone-map-point-"]';

/** Drags the map across its middle, `times` times, each drag `steps` mouse moves long. */
async function panAround(page: Page, times: number, steps = 12): Promise<void> {
  const box = await page.getByTestId('zone-map').boundingBox();
  if (box === null) throw new Error('the map is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  for (let i = 0; i < times; i++) {
    const dx = (i % 2 === 0 ? 1 : -1) * box.width * 0.4;
    const dy = (i % 3 === 0 ? 1 : -1) * box.height * 0.3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps });
    await page.mouse.up();
    // Let the map settle and draw what the move brought into view.
    await page.waitForTimeout(150);
  }
}

/**
 * Waits until the page has run no long task for `quietMs`: after the login the app replaces its
 * offline copy of the zone (seconds at 10,000), and a switch in the middle of that would measure
 * the copy rather than the map.
 */
async function pageQuiet(page: Page, quietMs = 1000, limitMs = 60_000): Promise<void> {
  // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
  await page.evaluate(() => {
    const page = globalThis as unknown as { __lastBusy: number };
    page.__lastBusy = performance.now();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        page.__lastBusy = Math.max(page.__lastBusy, entry.startTime + entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.waitForFunction(
    (quiet) =>
      performance.now() - (globalThis as unknown as { __lastBusy: number }).__lastBusy >= quiet,
    quietMs,
    { polling: 100, timeout: limitMs },
  );
}

/**
 * PDV list, then the map: the time from the switch to the first marker drawn; with `pan`, the
 * longest task while the map is dragged around at the rep's zoom and two levels out.
 */
async function mapRound(browser: Browser, url: string, pan: boolean) {
  const context = await newContext(browser);
  try {
    await context.route(TILE_REQUEST, (route) =>
      route.fulfill({ body: TILE, contentType: 'image/png' }),
    );
    const page = await context.newPage();
    await logIn(page, url);
    await page.locator(VISIT_READY).waitFor({ timeout: 120_000 });
    // The map's file comes behind the list; it is measured apart (the bundle bench), not here.
    const mapFile = page.waitForResponse(/zone_map_leaflet-[0-9a-f]+\.js$/, { timeout: 120_000 });
    await page.getByLabel('Menú').first().click();
    await page.getByTestId('drawer-listado-pdvs').click();
    await page.locator('[data-testid^="pdv-card-"]').first().waitFor({ timeout: 120_000 });
    await page
      .getByText('Ordenados por distancia desde tu ubicación')
      .waitFor({ timeout: 120_000 });
    await mapFile;
    await pageQuiet(page);
    const switched = performance.now();
    await page.getByTestId('pdv-view-switch').click();
    await page.locator(MARKER).first().waitFor({ state: 'visible', timeout: 120_000 });
    const firstMarkersMs = performance.now() - switched;
    let longestTaskMs: number | undefined;
    let drawn: number | undefined;
    if (pan) {
      await page.evaluate(() => {
        const seen: number[] = [];
        (globalThis as unknown as { __longTasks: number[] }).__longTasks = seen;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.push(entry.duration);
        }).observe({ type: 'longtask', buffered: false });
      });
      await panAround(page, 6);
      for (let out = 0; out < 2; out++) {
        await page.getByRole('button', { name: 'Alejar' }).click();
        await page.waitForTimeout(400);
      }
      await panAround(page, 6);
      drawn = await page.locator(MARKER).count();
      longestTaskMs = await page.evaluate(() =>
        Math.max(0, ...(globalThis as unknown as { __longTasks: number[] }).__longTasks),
      );
    }
    return { firstMarkersMs, longestTaskMs, drawn };
  } finally {
    await context.close();
  }
}

async function mapPhase(browser: Browser, server: DevServer, size: number, count: number) {
  setZone(server, size);
  await mapRound(browser, server.url, false); // warm-up
  const rounds = [];
  for (let i = 0; i < count; i++) rounds.push(await mapRound(browser, server.url, size > 1000));
  return {
    first: median(rounds.map((r) => r.firstMarkersMs)),
    samples: rounds.map((r) => Math.round(r.firstMarkersMs)),
    longestTask: Math.max(...rounds.map((r) => r.longestTaskMs ?? 0)),
    drawn: rounds.map((r) => r.drawn ?? 0),
  };
}

interface LoadTrace {
  ms: number;
  /** Requests in the page's clock: path, start, end (ms), bytes on the wire. */
  requests: { path: string; start: number; end: number; bytes: number }[];
  ready: number;
}

/** Time from navigation to `ready` under CPU 4x and slow 4G, in a fresh context. */
async function throttledLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<LoadTrace> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!unthrottled) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await ready(page);
    const ms = performance.now() - started;
    const seen = await page.evaluate(() => ({
      ready: performance.now(),
      requests: performance.getEntriesByType('resource').map((entry) => {
        const r = entry as PerformanceResourceTiming;
        return {
          path: new URL(r.name).pathname,
          start: r.startTime,
          end: r.responseEnd,
          bytes: r.transferSize,
        };
      }),
    }));
    return { ms, ...seen };
  } finally {
    await context.close();
  }
}

function printTrace(label: string, loads: readonly LoadTrace[]): void {
  const run = [...loads].sort((a, b) => a.ms - b.ms)[Math.floor(loads.length / 2)];
  console.log(`  ${label}, median run (page clock):`);
  for (const r of run.requests) {
    const name = r.path.length > 58 ? '…' + r.path.slice(-57) : r.path;
    console.log(
      `    ${name.padEnd(58)} ${ms(r.start).padStart(8)} -> ${ms(r.end).padStart(8)}  ${(r.bytes / 1024).toFixed(1)} kB`,
    );
  }
  console.log(`    ready ${ms(run.ready)}`);
}

async function loginReady(page: Page): Promise<void> {
  const input = page.getByTestId('login-user');
  await input.waitFor({ state: 'visible', timeout: 120_000 });
  await input.fill('demo', { timeout: 120_000 });
}

async function blankReady(page: Page): Promise<void> {
  await page.getByText('Open up App.tsx').first().waitFor({ state: 'visible', timeout: 120_000 });
}

/** The bench-only export of web_cache_entry.ts: the app's tree with another entry file. */
async function cacheBenchExport(build: WebBuildModule): Promise<string> {
  const dir = join(build.CACHE_ROOT, 'cache-bench-web');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'bench'), { recursive: true });
  for (const name of [
    'src',
    'assets',
    'app.json',
    'package.json',
    'babel.config.js',
    'metro.config.js',
    'tsconfig.json',
  ]) {
    if (existsSync(join(build.REPO_ROOT, name))) {
      cpSync(join(build.REPO_ROOT, name), join(dir, name), { recursive: true });
    }
  }
  for (const name of ['web_cache_entry.ts', 'zone.ts']) {
    cpSync(join(build.REPO_ROOT, 'bench', name), join(dir, 'bench', name));
  }
  writeFileSync(join(dir, 'index.ts'), "import './bench/web_cache_entry';\n");
  symlinkSync(join(build.REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build.exportWeb(dir, join(dir, 'dist'));
  return join(dir, 'dist');
}

async function main(): Promise<void> {
  const build = (await import('./web_build.mjs')) as unknown as WebBuildModule;
  const { dist } = await build.webBuild({ useHead: false, skipBuild });
  const webRoot = mkdtempSync(join(tmpdir(), 'tovanel-bench-web-'));
  cpSync(dist, webRoot, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const servers: DevServer[] = [];
  const started = async (root: string) => {
    const server = await freshServer(root);
    servers.push(server);
    return server;
  };
  console.log(
    `Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${runs} timed runs each (medians)`,
  );
  try {
    if (only.has('cache')) {
      const server = await started(await cacheBenchExport(build));
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => 'tovanelCacheBench' in globalThis, null, {
        timeout: 60_000,
      });
      const result = await page.evaluate(
        ([size, count]) =>
          (
            globalThis as unknown as {
              tovanelCacheBench: (
                s: number,
                r: number,
              ) => Promise<{ app: number[]; floor: number[] }>;
            }
          ).tovanelCacheBench(size, count),
        [10_000, Math.max(runs, 5)] as const,
      );
      await context.close();
      const app = median(result.app);
      const floor = median(result.floor);
      console.log(
        `\nCache replacement of 10,000 pharmacies in the page: ${ms(app)}; bare expo-sqlite batched insert ${ms(floor)}: ${verdict(app / floor, 1.5)}`,
      );
      console.log(
        `  samples app ${result.app.map(Math.round).join(', ')}; floor ${result.floor.map(Math.round).join(', ')} ms`,
      );
    }

    if (only.has('visit') || only.has('pdv') || only.has('big')) {
      const server = await started(webRoot);
      const withPdv = only.has('pdv');
      const small = await zonePhase(browser, server, 100, runs, withPdv);
      const large = await zonePhase(browser, server, 10_000, runs, withPdv);
      console.log(
        `\nVisit screen ready after login: 100 pharmacies ${ms(small.visit)}; 10,000 ${ms(large.visit)} (samples ${large.samples.join(', ')})`,
      );
      console.log(`  zone download of 10,000 in the page (fetch + decode): ${ms(large.download)}`);
      console.log(
        `  10,000 against download + ready with 100 (${ms(large.download + small.visit)}): ${verdict(large.visit / (large.download + small.visit), 1.5)}`,
      );
      if (withPdv) {
        console.log(
          `\nPDV list first card: 100 pharmacies ${ms(small.pdv)}; 10,000 ${ms(large.pdv)}: ${verdict(large.pdv / small.pdv, 2)}`,
        );
      }
      if (only.has('big')) {
        const big = await zonePhase(browser, server, 50_000, Math.min(runs, 3), false);
        console.log(
          `\nVisit screen ready after login with 50,000 pharmacies: ${ms(big.visit)} (target < 10 s: ${big.visit < 10_000 ? 'met' : 'MISSED'}); ${(big.visit / large.visit).toFixed(2)}× the 10,000 figure (samples ${big.samples.join(', ')})`,
        );
      }
    }

    if (only.has('map')) {
      const server = await started(webRoot);
      const small = await mapPhase(browser, server, 100, runs);
      const large = await mapPhase(browser, server, 10_000, runs);
      console.log(
        `\nPDV map, switch to first markers: 100 pharmacies ${ms(small.first)} (samples ${small.samples.join(', ')}); 10,000 ${ms(large.first)} (samples ${large.samples.join(', ')}): ${verdict(large.first / small.first, 1.5)}`,
      );
      console.log(
        `  panning at 10,000 (rep's zoom, then two levels out; ${large.drawn.join(', ')} markers and clusters at the end): longest task ${large.longestTask === 0 ? 'none over 50 ms' : ms(large.longestTask)} (target ≤ 200 ms: ${large.longestTask <= 200 ? 'met' : 'MISSED'})`,
      );
    }

    if (only.has('login')) {
      const server = await started(webRoot);
      const { appDir } = await build.ensureBlankApp();
      await build.exportWeb(appDir, join(appDir, 'dist'));
      const blank = await started(join(appDir, 'dist'));
      await throttledLoad(browser, server.url, loginReady);
      await throttledLoad(browser, blank.url, blankReady);
      const appLoads: LoadTrace[] = [];
      const floorLoads: LoadTrace[] = [];
      for (let i = 0; i < runs; i++) {
        floorLoads.push(await throttledLoad(browser, blank.url, blankReady));
        appLoads.push(await throttledLoad(browser, server.url, loginReady));
      }
      const app = appLoads.map((l) => l.ms);
      const floor = floorLoads.map((l) => l.ms);
      const conditions = unthrottled
        ? 'CPU 4×, link not limited'
        : 'CPU 4× + slow 4G (562 ms RTT, 180 kB/s)';
      console.log(
        `\nInteractive login form, ${conditions}: ${ms(median(app))}; blank Expo app's first text ${ms(median(floor))}: ${verdict(median(app) / median(floor), 2)}`,
      );
      console.log(
        `  samples app ${app.map(Math.round).join(', ')}; floor ${floor.map(Math.round).join(', ')} ms`,
      );
      if (trace) {
        printTrace('login form', appLoads);
        printTrace('blank app', floorLoads);
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(webRoot, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
