// Shared by the server's tests: a real server on a free loopback port with a fresh data folder,
// and small request helpers that return the status and the decoded answer. The demo user is
// logged in at start: the helpers send its session unless told otherwise, and app tests in the
// same process send it too (test/test_sessions.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setTestSessionToken } from '../test/test_sessions';
import { startServer, type DevServer, type DevServerOptions } from './app';
import { hashPasswordSync } from './passwords';
import { encodePng } from './png';
import { DEMO_LABORATORY_ID } from './seed';

/** Whose session a request carries: the demo user's by default, null for none. */
export interface AsWho {
  token?: string | null;
}

export interface TestServer extends DevServer {
  dataDir: string;
  /** The demo user's session token. */
  demoToken: string;
  get(path: string, as?: AsWho): Promise<Answer>;
  send(method: 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, as?: AsWho): Promise<Answer>;
  upload(
    path: string,
    fields: Record<string, string>,
    file?: FilePart,
    as?: AsWho,
  ): Promise<Answer>;
  /** A stored picture under /sistema/uploads/images/, asked for with `as`'s session. */
  picture(name: string, as?: AsWho): Promise<Response>;
  /** Logs a user in; the session token, or undefined when refused. */
  login(user: string, password: string): Promise<string | undefined>;
  /** Adds a rep (of laboratory 1 unless told) and logs them in. */
  addRep(user: string, idla?: number): Promise<{ idus: number; token: string }>;
  /** Row count of a table, to prove a refused request changed nothing. */
  count(table: string): number;
  /** The demo laboratory's first pharmacy (lowest `idfa`): where the tests check in. */
  firstPharmacy(): number;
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

export interface TestServerOptions extends Partial<DevServerOptions> {
  /** Who is logged in at start; default the demo user with the demo password of the options. */
  login?: { user: string; password: string };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovanel-server-'));
  const { login: loginAs, ...serverOptions } = options;
  const server = await startServer({ port: 0, ...serverOptions, dataDir });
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
  const login = async (user: string, password: string): Promise<string | undefined> => {
    const { body } = await read(
      await fetch(api('login.php'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user, password }),
      }),
    );
    const token = (body as { usuario?: { token?: unknown } } | null)?.usuario?.token;
    return typeof token === 'string' ? token : undefined;
  };
  let demoToken: string | undefined;
  try {
    demoToken = await login(
      loginAs?.user ?? options.demoUser ?? 'demo',
      loginAs?.password ?? options.demoPassword ?? 'demo1234',
    );
  } catch (err) {
    await server.close();
    throw err;
  }
  if (demoToken === undefined) {
    await server.close();
    throw new Error('the demo user could not log in');
  }
  const session = demoToken;
  setTestSessionToken(server.url, session);
  const auth = (as: AsWho = {}): Record<string, string> => {
    const token = as.token === undefined ? session : as.token;
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  };
  return {
    ...server,
    dataDir,
    demoToken: session,
    login,
    firstPharmacy: () =>
      (
        server.db
          .prepare('SELECT idfa FROM farmacia WHERE idla = ? ORDER BY idfa LIMIT 1')
          .get(DEMO_LABORATORY_ID) as { idfa: number }
      ).idfa,
    addRep: async (user, idla = 1) => {
      const password = `${user}-Clave1`;
      const { lastInsertRowid } = server.db
        .prepare(
          `INSERT INTO usuario (idla, user, nombre, perfil, password_hash)
           VALUES (?, ?, ?, 'USUARIO', ?)`,
        )
        .run(idla, user, `Rep ${user}`, hashPasswordSync(password));
      const token = await login(user, password);
      if (token === undefined) throw new Error(`${user} could not log in`);
      return { idus: Number(lastInsertRowid), token };
    },
    get: async (path, as) =>
      read(
        await fetch(api(path), { headers: { 'Content-Type': 'application/json', ...auth(as) } }),
      ),
    send: async (method, path, body, as) =>
      read(
        await fetch(api(path), {
          method,
          headers: { 'Content-Type': 'application/json', ...auth(as) },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    upload: async (path, fields, file, as) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file) {
        form.append(
          file.field,
          new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }),
          file.name,
        );
      }
      return read(await fetch(api(path), { method: 'POST', body: form, headers: auth(as) }));
    },
    picture: (name, as) =>
      fetch(`${server.url}/sistema/uploads/images/${name}`, { headers: auth(as) }),
    count: (table) =>
      (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    stop: async () => {
      setTestSessionToken(server.url, null);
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

/**
 * A server clock stopped at local noon of `day` ("2025-03-07"), for a test file whose records
 * carry fixed dates of that day: the server accepts dates only near its own.
 */
export function clockAt(day: string): () => number {
  const [year, month, date] = day.split('-').map(Number);
  const at = new Date(year, month - 1, date, 12).getTime();
  return () => at;
}

/** Local date-time text in the form the app sends, for "now" (so monthly figures count it). */
export function localNow(offsetMinutes = 0): string {
  return localDateTime(Date.now() + offsetMinutes * 60_000);
}

/** The local date-time text the app would write at `ms` (ms since the epoch). */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
