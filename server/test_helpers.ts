// Shared by the server's tests: a real server on a free loopback port with a fresh data folder,
// and small request helpers that return the status and the decoded answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type DevServer, type DevServerOptions } from './app';
import { encodePng } from './png';

export interface TestServer extends DevServer {
  dataDir: string;
  get(path: string): Promise<Answer>;
  send(method: 'POST' | 'PUT' | 'DELETE', path: string, body: unknown): Promise<Answer>;
  upload(path: string, fields: Record<string, string>, file?: FilePart): Promise<Answer>;
  /** Row count of a table, to prove a refused request changed nothing. */
  count(table: string): number;
  stop(): Promise<void>;
}

export interface Answer {
  status: number;
  // The tests read answers as loose JSON; the keys checked are asserted one by one.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface FilePart {
  field: string;
  bytes: Uint8Array;
  name: string;
  type?: string;
}

export async function startTestServer(
  options: Partial<DevServerOptions> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovanel-server-'));
  const server = await startServer({ port: 0, ...options, dataDir });
  const read = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: the tests that expect this read the text.
    }
    return { status: res.status, body, headers: res.headers };
  };
  const api = (path: string) => `${server.url}/sistema/api/${path}`;
  return {
    ...server,
    dataDir,
    get: async (path) =>
      read(await fetch(api(path), { headers: { 'Content-Type': 'application/json' } })),
    send: async (method, path, body) =>
      read(
        await fetch(api(path), {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    upload: async (path, fields, file) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file) {
        form.append(
          file.field,
          new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }),
          file.name,
        );
      }
      return read(await fetch(api(path), { method: 'POST', body: form }));
    },
    count: (table) =>
      (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    stop: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A real 4×4 PNG. */
export const PNG_BYTES = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128]);

/** Enough of a JPEG for a magic-byte check: SOI, an APP0/JFIF segment, EOI. */
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

/** Local date-time text in the form the app sends, for "now" (so monthly figures count it). */
export function localNow(offsetMinutes = 0): string {
  const d = new Date(Date.now() + offsetMinutes * 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
