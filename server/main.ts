// Command line entry: `npm run server`. Settings come from the environment.
import { join } from 'node:path';

import { CONNECTION_LIMITS, REPO_ROOT, startServer } from './app';
import { appTileOrigins } from './app_tile_origin';
import { parseImageOrigins } from './content_security_policy';

function intSetting(name: string, raw: string | undefined, fallback: number, min = 0): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** Addresses or CIDR ranges separated by commas or blanks; none when empty. */
function listSetting(raw: string | undefined): string[] {
  return (raw ?? '').split(/[\s,]+/).filter((item) => item !== '');
}

/** The address a person opens for a server on `host`: a loopback or wildcard one as localhost. */
function displayOrigin(host: string, port: number): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(host);
  return `http://${local ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  const demoUser = process.env.TOVANEL_DEMO_USER || 'demo';
  const demoPassword = process.env.TOVANEL_DEMO_PASSWORD || 'demo1234';
  const passwordFromEnv = Boolean(process.env.TOVANEL_DEMO_PASSWORD);
  const port = intSetting('PORT', process.env.PORT, 8080);
  const host = process.env.HOST || '127.0.0.1';
  const server = await startServer({
    port,
    host,
    // The address printed below, which is the one people open; with PORT=0 the listening one.
    publicOrigin:
      process.env.TOVANEL_PUBLIC_ORIGIN || (port === 0 ? undefined : displayOrigin(host, port)),
    trustedProxy: listSetting(process.env.TOVANEL_TRUSTED_PROXY),
    // The web app's map tiles, then whatever the setting adds.
    cspImageOrigins: [
      ...new Set([
        ...appTileOrigins(),
        ...parseImageOrigins(process.env.TOVANEL_CSP_IMAGE_ORIGINS),
      ]),
    ],
    dataDir: process.env.TOVANEL_DATA_DIR || join(REPO_ROOT, '.data'),
    webRoot: process.env.TOVANEL_WEB_ROOT || join(REPO_ROOT, 'dist'),
    demoUser,
    demoPassword,
    uploadLimitBytes: intSetting(
      'TOVANEL_UPLOAD_LIMIT_BYTES',
      process.env.TOVANEL_UPLOAD_LIMIT_BYTES,
      10 * 1024 * 1024,
      1,
    ),
    testControls: process.env.TOVANEL_TEST_CONTROLS === '1',
    sessionIdleMs:
      intSetting(
        'TOVANEL_SESSION_IDLE_MINUTES',
        process.env.TOVANEL_SESSION_IDLE_MINUTES,
        12 * 60,
        1,
      ) * 60_000,
    limits: {
      headersTimeoutMs: intSetting(
        'TOVANEL_HEADERS_TIMEOUT_MS',
        process.env.TOVANEL_HEADERS_TIMEOUT_MS,
        CONNECTION_LIMITS.headersTimeoutMs,
        1,
      ),
      requestTimeoutMs: intSetting(
        'TOVANEL_REQUEST_TIMEOUT_MS',
        process.env.TOVANEL_REQUEST_TIMEOUT_MS,
        CONNECTION_LIMITS.requestTimeoutMs,
        1,
      ),
      keepAliveTimeoutMs: intSetting(
        'TOVANEL_KEEP_ALIVE_TIMEOUT_MS',
        process.env.TOVANEL_KEEP_ALIVE_TIMEOUT_MS,
        CONNECTION_LIMITS.keepAliveTimeoutMs,
        1,
      ),
      idleTimeoutMs: intSetting(
        'TOVANEL_IDLE_TIMEOUT_MS',
        process.env.TOVANEL_IDLE_TIMEOUT_MS,
        CONNECTION_LIMITS.idleTimeoutMs,
        1,
      ),
      bodyTimeoutMs: intSetting(
        'TOVANEL_BODY_TIMEOUT_MS',
        process.env.TOVANEL_BODY_TIMEOUT_MS,
        CONNECTION_LIMITS.bodyTimeoutMs,
        1,
      ),
    },
  });
  const listening = server.publicOrigin === server.url ? '' : ` (listening on ${server.url})`;
  console.log(`Tovanel development server: ${server.publicOrigin}${listening}`);
  // The built-in demo password is public knowledge; one set through the environment is not shown.
  console.log(
    `Demo login: ${demoUser} / ${passwordFromEnv ? '(TOVANEL_DEMO_PASSWORD)' : demoPassword}`,
  );
  if (process.env.TOVANEL_TEST_CONTROLS === '1') console.log('Test controls: /__test__/faults');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servidor:', err instanceof Error ? err.message : err);
  process.exit(1);
});
