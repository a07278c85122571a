// Time from navigation to a login form the rep can type into, in Chromium on a phone-sized
// viewport, against the development server on loopback, next to its floor: the same server
// delivering index.html and the JavaScript bundle to a page that does not run the app.
//
//   node bench/login_interactive.mjs [--head] [--skip-build] [--runs N]
//
// Every navigation uses a fresh browser context (empty cache, no stored session). Chromium comes
// from CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH.
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

import { REPO_ROOT, webBuild } from './web_build.mjs';

const TARGET_MS = 1500;
const VIEWPORT = { width: 412, height: 915 };
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const LOGIN_USER = '[data-testid="login-user"]';
const FLOOR_PAGE = 'bench_floor.html';
const FLOOR_READY = '[data-testid="floor-ready"]';

const args = process.argv.slice(2);
const useHead = args.includes('--head');
const skipBuild = args.includes('--skip-build');
const runsIndex = args.indexOf('--runs');
const runs = runsIndex >= 0 ? Number(args[runsIndex + 1]) : 10;

function findChromium() {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => dir && join(dir, 'chromium')),
  ].filter(Boolean);
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Next candidate.
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

/**
 * A page on the same origin that fetches index.html and every script it names, as the app's own
 * load does, and runs none of them.
 */
const FLOOR_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>floor</title></head><body>
<script>
(async () => {
  const html = await (await fetch('/', { cache: 'no-store' })).text();
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  await Promise.all(scripts.map(async (src) => (await fetch(src)).arrayBuffer()));
  const done = document.createElement('input');
  done.setAttribute('data-testid', 'floor-ready');
  document.body.appendChild(done);
})();
</script>
</body></html>
`;

/** Starts `npm run server` on a free port with a fresh data folder; resolves with its origin. */
function startDevServer(webRoot, dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', TOVANEL_DATA_DIR: dataDir, TOVANEL_WEB_ROOT: webRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      const match = /development server: (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1].replace('://localhost:', '://127.0.0.1:') });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The server ended (code ${code}):\n${output}`)));
  });
}

function stopDevServer(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** One fresh-context navigation; `ready` returns once the page is usable. */
async function timeNavigation(browser, url, ready) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const ms = performance.now() - start;
    const trace = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource').map((r) => ({
        name: new URL(r.name).pathname,
        start: r.startTime,
        end: r.responseEnd,
        bytes: r.encodedBodySize,
      }));
      return {
        htmlEnd: nav?.responseEnd ?? 0,
        domContentLoaded: nav?.domContentLoadedEventEnd ?? 0,
        now: performance.now(),
        resources,
      };
    });
    return { ms, trace };
  } finally {
    await context.close();
  }
}

async function loginReady(page) {
  const input = page.locator(LOGIN_USER);
  await input.waitFor({ state: 'visible', timeout: 30_000 });
  // fill() waits for the field to be enabled and editable; reading it back proves typing works.
  await input.fill('demo', { timeout: 30_000 });
  const value = await input.inputValue();
  if (value !== 'demo') throw new Error(`Typed "demo" into the login field, read "${value}"`);
}

async function floorReady(page) {
  await page.locator(FLOOR_READY).waitFor({ state: 'attached', timeout: 30_000 });
}

function summary(samples) {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, max: sorted[sorted.length - 1], min: sorted[0] };
}

const ms = (n) => `${Math.round(n)} ms`;

function printTrace(label, { trace }) {
  console.log(`  ${label} (page clock, ms since navigation start):`);
  console.log(`    index.html received       ${ms(trace.htmlEnd)}`);
  for (const r of trace.resources) {
    console.log(
      `    ${r.name.padEnd(60)} ${ms(r.start).padStart(8)} -> ${ms(r.end).padStart(8)}  ${(r.bytes / 1024).toFixed(1)} KB`,
    );
  }
  console.log(`    DOMContentLoaded (bundle run) ${ms(trace.domContentLoaded)}`);
  console.log(`    ready                     ${ms(trace.now)}`);
}

async function main() {
  const executablePath = findChromium();
  const build = await webBuild({ useHead, skipBuild });

  // The floor page sits next to a copy of the build, so the real dist/ is left as built.
  const webRoot = mkdtempSync(join(tmpdir(), 'tovanel-bench-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tovanel-bench-data-'));
  cpSync(build.dist, webRoot, { recursive: true });
  writeFileSync(join(webRoot, FLOOR_PAGE), FLOOR_HTML);
  const bundleBytes = [
    ...readFileSync(join(webRoot, 'index.html'), 'utf8').matchAll(/src="([^"]+)"/g),
  ]
    .map((m) => readFileSync(join(webRoot, m[1])).length)
    .reduce((a, b) => a + b, 0);

  const { child, url } = await startDevServer(webRoot, dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // One unmeasured load of each warms the server's and the disk's caches, not the browser's.
    await timeNavigation(browser, `${url}/`, loginReady);
    await timeNavigation(browser, `${url}/${FLOOR_PAGE}`, floorReady);
    const app = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      floor.push(await timeNavigation(browser, `${url}/${FLOOR_PAGE}`, floorReady));
      app.push(await timeNavigation(browser, `${url}/`, loginReady));
    }
    const a = summary(app);
    const f = summary(floor);
    console.log('');
    console.log(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${runs} fresh contexts each, server ${url}`,
    );
    console.log(
      `Bundle: ${(bundleBytes / 1024).toFixed(1)} KB of JavaScript (uncompressed on loopback)`,
    );
    console.log(
      `login form interactive: median ${ms(a.median)}, max ${ms(a.max)}, min ${ms(a.min)}`,
    );
    console.log(
      `floor (html + bundle, not run): median ${ms(f.median)}, max ${ms(f.max)}, min ${ms(f.min)}`,
    );
    console.log(`  app samples:   ${app.map((x) => Math.round(x.ms)).join(', ')} ms`);
    console.log(`  floor samples: ${floor.map((x) => Math.round(x.ms)).join(', ')} ms`);
    console.log(`ratio (median / floor median): ${(a.median / f.median).toFixed(2)}`);
    console.log(`app's own start-up (median - floor median): ${ms(a.median - f.median)}`);
    console.log(
      `target < ${TARGET_MS} ms: ${a.median < TARGET_MS && a.max < TARGET_MS ? 'met' : a.median < TARGET_MS ? `median met, max MISSED by ${ms(a.max - TARGET_MS)}` : `MISSED by ${ms(a.median - TARGET_MS)} (median)`}`,
    );
    console.log('');
    const medianRun = [...app].sort((x, y) => x.ms - y.ms)[Math.floor(app.length / 2)];
    printTrace('start-up trace of a median app run', medianRun);
    printTrace('floor run', [...floor].sort((x, y) => x.ms - y.ms)[Math.floor(floor.length / 2)]);
  } finally {
    await browser.close();
    await stopDevServer(child);
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
