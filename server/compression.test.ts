/*
 * Starts one server over a temporary web root that holds a large script and a tiny page, then
 * checks compression at two levels: the choice of encoding by direct calls, and whole answers over
 * HTTP. Requests go through raw, which keeps the bytes as they were sent, and decoded undoes the
 * encoding named in the headers so the result can be compared with an uncompressed answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding } from './compression';
import { DEMO_LABORATORY_ID, DEMO_USER_ID } from './seed';
import { startTestServer, type TestServer } from './test_helpers';

let server: TestServer;
let webRoot: string;
/**
 * About 39 KB of repetitive text: far above the 1024-byte minimum, and regular enough to shrink to
 * less than half in either encoding.
 */
const bundle = 'var app = ' + JSON.stringify(Array.from({ length: 5000 }, (_, i) => `m${i}`));

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'tovanel-compress-'));
  mkdirSync(join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webRoot, '_expo', 'static', 'js', 'app.js'), bundle);
  writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><title>t</title>');
  server = await startTestServer({ webRoot });
});
afterAll(async () => {
  await server.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

/** Raw bytes and headers of an answer; fetch would undo the encoding out of sight. */
function raw(path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

function decoded(answer: { headers: Record<string, unknown>; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('compression', () => {
  // The order in the header does not matter: br is tried first, so "gzip, deflate, br" gives br.
  // In "br;q=0, gzip" br has weight 0 and is refused, leaving gzip with weight 1. For "*" br is
  // not named and takes the wildcard's weight of 1.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('answers Accept-Encoding "%s" with %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  const zone = `/sistema/api/get_farmacias_zona.php?idus=${DEMO_USER_ID}&idla=${DEMO_LABORATORY_ID}`;
  const bundlePath = '/_expo/static/js/app.js';

  it.each([
    ['an API answer', zone, 'br'],
    ['an API answer', zone, 'gzip'],
    ['a file of the web build', bundlePath, 'br'],
    ['a file of the web build', bundlePath, 'gzip'],
  ])('sends %s (%s) in %s, smaller and the same once decoded', async (_what, path, encoding) => {
    const headers = { authorization: `Bearer ${server.demoToken}` };
    // No Accept-Encoding is sent here, so this is the uncompressed answer the packed ones are
    // measured against.
    const plain = await raw(path, headers);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // For a file, the first round compresses and fills the cache and the second is served from it;
    // an API answer is compressed anew each time. Both rounds must pass the same checks.
    for (let time = 0; time < 2; time++) {
      const packed = await raw(path, { ...headers, 'accept-encoding': encoding });
      expect(packed.status).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/Accept-Encoding/i);
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      expect(decoded(packed)).toBe(plain.body.toString());
    }
  });

  it('leaves small answers, HEAD and revalidations as they are', async () => {
    // The page is 31 bytes, below the minimum, so it goes out plain although br is accepted.
    const small = await raw('/index.html', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    const head = await raw(bundlePath, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBeUndefined();
    // The tag from the HEAD answer makes the next GET conditional, and its 304 must carry no body.
    const etag = String(head.headers.etag);
    const again = await raw(bundlePath, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
