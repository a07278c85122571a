// The development server: every endpoint the app speaks under /sistema/api/, the uploaded
// pictures under /sistema/uploads/images/ and the web build at /, all on one origin.
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  API_PREFIX,
  endpointRegistrar,
  sendEnvelope,
  sendError,
  type DeclaredEndpoint,
} from './answer';
import { registerCompression } from './compression';
import { contentSecurityPolicy } from './content_security_policy';
import { openDatabase } from './database';
import { IdempotencyStore } from './idempotency';
import { FAULT_KINDS, FaultController, type FaultKind, type RandomFaultOptions } from './faults';
import { registerJsonParser } from './json_bodies';
import { canonicalOrigin } from './origin_check';
import { registerPictures } from './pictures';
import { defaultAvatarPng } from './png';
import { registerAccountRoutes } from './routes/account_routes';
import { registerFieldRoutes } from './routes/field_routes';
import { registerSalesRoutes } from './routes/sales_routes';
import { registerSecurityHeaders } from './security_headers';
import { seedDatabase } from './seed';
import { DEFAULT_SESSION_IDLE_MS, SessionStore, type Clock } from './sessions';
import { ADDRESS_RULE, LoginThrottle, PAIR_RULE, type ThrottleRule } from './throttle';
import { registerWebRoot } from './web_root';

export interface DevServerOptions {
  /** 0 = a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Database and uploads live here; a fresh folder gets a fresh, seeded database. */
  dataDir: string;
  /** Folder of the web build; default `<repo>/dist`. */
  webRoot?: string;
  demoUser?: string;
  demoPassword?: string;
  /** Largest accepted picture; default 10 MB. */
  uploadLimitBytes?: number;
  /** Enables /__test__/faults. */
  testControls?: boolean;
  /** Longest an offline stall holds a request before answering 503; default 120 s. */
  faultMaxHoldMs?: number;
  /** A session without requests for this long ends; default 12 h. */
  sessionIdleMs?: number;
  /** Connection limits; see CONNECTION_LIMITS for the defaults. */
  limits?: Partial<ConnectionLimits>;
  /**
   * The clock of sessions, password throttling and the window of accepted dates (ms since the
   * epoch); tests pass their own.
   */
  now?: Clock;
  /**
   * Throttling of password guesses (login and password change) per name and client address,
   * and per address; default PAIR_RULE, ADDRESS_RULE.
   */
  loginThrottle?: { pair?: ThrottleRule; address?: ThrottleRule };
  /**
   * The origin the app is reached at ("https://tovanel.example.org"): picture addresses are
   * built on it, and the app's page may send writes from it. Default: the listening address.
   */
  publicOrigin?: string;
  /**
   * The reverse proxy (addresses or CIDR ranges) whose X-Forwarded-For and X-Forwarded-Proto
   * are believed: the client's address for throttling, HTTPS for the cookie. Default: none.
   */
  trustedProxy?: string | readonly string[];
  /** Origins the web app may show pictures from besides its own (a map's tiles). */
  cspImageOrigins?: readonly string[];
}

export interface ConnectionLimits {
  /** From the connection to the end of the request headers. */
  headersTimeoutMs: number;
  /** From the connection to the end of the whole request, body included (pictures are big). */
  requestTimeoutMs: number;
  /** An open connection with no request in progress is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. Above the longest fault hold. */
  idleTimeoutMs: number;
  /** From the end of the headers to the end of a JSON body (the app's are under 1 kB). */
  bodyTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 150_000,
  bodyTimeoutMs: 10_000,
};

export interface DevServer {
  /** e.g. http://127.0.0.1:54321 */
  url: string;
  /** The origin picture addresses are built on: the publicOrigin option, else `url`. */
  publicOrigin: string;
  port: number;
  db: Database.Database;
  faults: FaultController;
  /** Every JSON endpoint, as declared (the reachability check is not one of them). */
  endpoints: readonly DeclaredEndpoint[];
  close(): Promise<void>;
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;
export const REPO_ROOT = resolve(__dirname, '..');

export async function startServer(options: DevServerOptions): Promise<DevServer> {
  const dataDir = resolve(options.dataDir);
  const webRoot = resolve(options.webRoot ?? join(REPO_ROOT, 'dist'));
  const uploadLimitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const imagesDir = join(dataDir, 'uploads', 'images');
  mkdirSync(imagesDir, { recursive: true });
  const avatarPath = join(imagesDir, 'avatar.png');
  if (!existsSync(avatarPath)) writeFileSync(avatarPath, defaultAvatarPng());

  const { db } = openDatabase(dataDir, (fresh) =>
    seedDatabase(fresh, {
      demoUser: options.demoUser ?? 'demo',
      demoPassword: options.demoPassword ?? 'demo1234',
    }),
  );
  const faults = new FaultController(options.faultMaxHoldMs);
  const now = options.now ?? Date.now;
  const sessions = new SessionStore(db, options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS, now);
  const throttleRules = [
    options.loginThrottle?.pair ?? PAIR_RULE,
    options.loginThrottle?.address ?? ADDRESS_RULE,
  ] as const;
  const throttles = {
    login: new LoginThrottle(now, ...throttleRules),
    password: new LoginThrottle(now, ...throttleRules),
  };
  const configuredOrigin = options.publicOrigin && checkedOrigin(options.publicOrigin);
  let listeningOrigin = '';
  const publicOrigin = () => configuredOrigin || listeningOrigin;

  const endpoints: DeclaredEndpoint[] = [];
  let app: FastifyInstance;
  try {
    app = await buildApp({
      endpoints,
      db,
      faults,
      imagesDir,
      webRoot,
      uploadLimitBytes,
      options,
      sessions,
      throttles,
      publicOrigin,
      now,
    });
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    db.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const host = options.host ?? '127.0.0.1';
  const urlHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  listeningOrigin = url;

  let closing: Promise<void> | undefined;
  return {
    url,
    publicOrigin: publicOrigin(),
    port,
    db,
    faults,
    endpoints,
    close: () => {
      closing ??= (async () => {
        faults.releaseAll();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}

interface AppParts {
  endpoints: DeclaredEndpoint[];
  db: Database.Database;
  faults: FaultController;
  imagesDir: string;
  webRoot: string;
  uploadLimitBytes: number;
  options: DevServerOptions;
  sessions: SessionStore;
  throttles: { login: LoginThrottle; password: LoginThrottle };
  publicOrigin: () => string;
  now: Clock;
}

/** An origin setting in its canonical form; raises on anything else. */
function checkedOrigin(text: string): string {
  const origin = canonicalOrigin(text);
  if (origin === undefined || origin !== text.replace(/\/$/, '')) {
    throw new Error(
      `TOVANEL_PUBLIC_ORIGIN must be an origin (scheme://host[:port]), got "${text}"`,
    );
  }
  return origin;
}

async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { db, faults, imagesDir, webRoot, uploadLimitBytes, options, sessions } = parts;
  const { endpoints, throttles, publicOrigin, now } = parts;
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const trustedProxy = options.trustedProxy === undefined ? [] : [options.trustedProxy].flat();
  // No request logger: bodies carry passwords and answers carry tokens.
  const app = Fastify({
    logger: false,
    // Without a trusted proxy the client's address is the connection's, whatever headers say.
    trustProxy: trustedProxy.length > 0 ? trustedProxy : false,
    forceCloseConnections: true,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the two request limits on this period; it must not be longer than they are.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(30_000, limits.headersTimeoutMs / 2, limits.requestTimeoutMs / 2),
      ),
    },
  });
  await app.register(multipart, { limits: { fileSize: uploadLimitBytes } });
  registerJsonParser(app);
  registerCompression(app);
  registerSecurityHeaders(
    app,
    contentSecurityPolicy({ imageOrigins: options.cspImageOrigins ?? [] }),
  );

  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    if (!config.api) return;
    const decision = faults.decide(config.reachability === true);
    if (decision.planned) request.plannedFault = decision.planned;
    if (decision.status === undefined) return;
    if (decision.wait) {
      // Held until released; a client that gives up first frees its hold.
      await new Promise<void>((done) => {
        reply.raw.once('close', () => {
          decision.cancel?.();
          done();
        });
        void decision.wait?.then(done);
      });
    }
    return reply
      .code(decision.status)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: 'Servicio no disponible (fallo simulado)' });
  });

  app.setErrorHandler((err, request, reply) => sendError(request, reply, err));
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: 'Recurso no encontrado' }),
  );

  const idempotency = new IdempotencyStore(db);
  const endpoint = endpointRegistrar(
    app,
    {
      uploadLimitBytes,
      faults,
      sessions,
      idempotency,
      publicOrigin,
      now,
      bodyTimeoutMs: limits.bodyTimeoutMs,
    },
    endpoints,
  );
  const deps = { db, imagesDir, sessions, throttles, publicOrigin };
  registerFieldRoutes(endpoint, deps);
  registerSalesRoutes(endpoint, deps);
  registerAccountRoutes(endpoint, deps);

  app.get(
    `${API_PREFIX}check_connection.php`,
    { config: { api: true, reachability: true } },
    (request, reply) => {
      return sendEnvelope(request, reply, 200, {
        success: true,
        message: 'Conexión con el servidor correcta',
      });
    },
  );

  registerPictures(app, { db, sessions, imagesDir });

  if (options.testControls) registerTestControls(app, faults);
  registerWebRoot(app, webRoot);
  return app;
}

function registerTestControls(app: FastifyInstance, faults: FaultController): void {
  const state = () => ({ success: true, stats: faults.stats(), offline: faults.offline });
  app.get('/__test__/faults', () => state());
  app.post('/__test__/faults', (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null) {
      return reply.send({ success: false, message: 'Se espera un objeto JSON' });
    }
    if (body.reset === true) faults.reset();
    if (typeof body.offline === 'boolean') {
      faults.setOffline(body.offline, body.mode === 'stall' ? 'stall' : 'fail');
    }
    if (body.random === null) faults.clearRandomFaults();
    if (typeof body.random === 'object' && body.random !== null) {
      const r = body.random as Record<string, unknown>;
      const kinds = Array.isArray(r.kinds)
        ? r.kinds.filter((k): k is FaultKind => FAULT_KINDS.includes(k as FaultKind))
        : [];
      try {
        faults.setRandomFaults({
          rate: Number(r.rate),
          kinds,
          seed: typeof r.seed === 'number' ? r.seed : undefined,
          stallMs: typeof r.stallMs === 'number' ? r.stallMs : undefined,
          includeReachability: r.includeReachability === true,
        } satisfies RandomFaultOptions);
      } catch (err) {
        return reply.send({ success: false, message: String((err as Error).message) });
      }
    }
    return reply.send(state());
  });
}
