/*
 * Builds a small imitation of a web build in a temporary folder, starts a server on it and checks
 * over HTTP what each kind of path returns: content type, cache life, the page for app routes, 304
 * for unchanged files and 404 for paths that must not be served. The tests of the main block share
 * that folder and server and only read from them. A separate test starts its own server on an
 * empty folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from './test_helpers';

const INDEX = '<!DOCTYPE html><title>Tovanel</title><div id="root"></div>';
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/** Files of the installable app, each with the name the build gives it and stand-in content. */
const APP_FILES: Record<string, string> = {
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Tovanel"}',
  'icons/icon-192.png': 'png-192',
  'favicon.ico': 'ico',
  'assets/assets/logo.91112829ae4023630e26d6341e33d0d8.png': 'logo',
  'assets/node_modules/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png': 'close',
};

describe('web build', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'tovanel-web-'));
    mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, '_expo/static/js/web/entry-0a1b2c.js'), 'console.log(1);');
    writeFileSync(join(webRoot, 'assets/wa-sqlite.9f8e.wasm'), WASM);
    // A marker text: the 404 test below looks for "SECRET" in the replies to be sure this file is
    // not sent.
    writeFileSync(join(webRoot, '.env'), 'SECRET=1');
    for (const [file, text] of Object.entries(APP_FILES)) {
      // Joining ".." gives the file's parent folder: "icons/icon-192.png" yields icons, and
      // "sw.js" yields the root itself, which already exists and is accepted because of
      // `recursive`.
      mkdirSync(join(webRoot, file, '..'), { recursive: true });
      writeFileSync(join(webRoot, file), text);
    }
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    // The server is stopped first so that it is not still using the folder when it is deleted.
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });

  // The two app routes have no file in the folder and still get the page with status 200.
  // `no-cache` lets a browser keep a copy but makes it ask again before use; names holding a
  // content hash get 31536000 seconds, which is 365 days.
  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/registro-impactos', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/user-profile?tab=1', 'text/html; charset=utf-8', 'no-cache', INDEX],
    [
      '/_expo/static/js/web/entry-0a1b2c.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1);',
    ],
    // A new build must be found on the next load: the worker, the page and fixed names revalidate.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', APP_FILES['sw.js']],
    [
      '/manifest.webmanifest',
      'application/manifest+json; charset=utf-8',
      'no-cache',
      APP_FILES['manifest.webmanifest'],
    ],
    ['/icons/icon-192.png', 'image/png', 'no-cache', APP_FILES['icons/icon-192.png']],
    ['/favicon.ico', 'image/x-icon', 'no-cache', APP_FILES['favicon.ico']],
    // Names made from the content never change.
    [
      '/assets/assets/logo.91112829ae4023630e26d6341e33d0d8.png',
      'image/png',
      'public, max-age=31536000, immutable',
      'logo',
    ],
    [
      '/assets/node_modules/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
      'image/png',
      'public, max-age=31536000, immutable',
      'close',
    ],
  ])('GET %s', async (path, type, cache, text) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(text);
  });

  // Browsers compile WebAssembly while it is streaming in only when it has exactly this content
  // type.
  test('wasm is served as application/wasm with a long cache life', async () => {
    const res = await get('/assets/wa-sqlite.9f8e.wasm');
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await res.arrayBuffer()).equals(WASM)).toBe(true);
  });

  test('a repeated load of an unchanged file is answered 304', async () => {
    const first = await get('/');
    const etag = first.headers.get('etag') ?? '';
    // Without this check a missing ETag would send an empty condition, and the failure below would
    // be harder to understand.
    expect(etag).not.toBe('');
    expect((await get('/', { 'if-none-match': etag })).status).toBe(304);
  });

  // Unlike an app route, these paths must not fall back to the page: a browser asking for a
  // missing bundle would otherwise receive HTML with status 200 and try to run it as a script.
  test.each([
    ['a missing bundle', '/_expo/static/js/web/missing.js'],
    ['a dot file', '/.env'],
    ['an encoded climb out of the folder', '/..%2F..%2Fetc%2Fpasswd'],
    ['an unknown server path', '/sistema/otra_cosa'],
  ])('%s is 404, never the page', async (_label, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SECRET');
  });
});

// Any path gets the explanation, not just the root, and it comes as plain text with status 200.
test('without a web build the root explains how to make one', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'tovanel-noweb-'));
  const server = await startTestServer({ webRoot: empty });
  try {
    const res = await fetch(`${server.url}/anything`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toContain('npm run build:web');
  } finally {
    // In `finally`, so a failed expectation still stops the server and removes the folder.
    await server.stop();
    rmSync(empty, { recursive: true, force: true });
  }
});
