// Command line entry: `npm run server`. Settings come from the environment.
import { join } from 'node:path';

import { CONNECTION_LIMITS, REPO_ROOT, startServer } from './app';

function intSetting(name: string, raw: string | undefined, fallback: number, min = 0): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const demoUser = process.env.TOVANEL_DEMO_USER || 'demo';
  const demoPassword = process.env.TOVANEL_DEMO_PASSWORD || 'demo1234';
  const passwordFromEnv = Boolean(process.env.TOVANEL_DEMO_PASSWORD);
  const server = await startServer({
    port: intSetting('PORT', process.env.PORT, 8080),
    host: process.env.HOST || '127.0.0.1',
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
    },
  });
  const shown = server.url.replace('://127.0.0.1:', '://localhost:');
  console.log(`Tovanel development server: ${shown}`);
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
