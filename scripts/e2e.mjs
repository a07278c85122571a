// `npm run test:e2e`: exports a fresh web build (it takes seconds, and a stale one would test old
// code), then runs the browser tests with Jest. Extra arguments go to Jest, e.g.
// `npm run test:e2e -- e2e/app_root.test.ts -t root`. TOVANEL_SKIP_WEB_BUILD=1 reuses dist/.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { REPO_ROOT, buildWeb, run } from './child_process.mjs';

const require = createRequire(import.meta.url);

async function main() {
  if (process.env.TOVANEL_SKIP_WEB_BUILD === '1') {
    if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
      console.error(
        'TOVANEL_SKIP_WEB_BUILD=1 but there is no dist/index.html: run `npm run build:web`.',
      );
      return 1;
    }
  } else {
    const built = await buildWeb();
    if (built !== 0) {
      console.error(`The web build failed (exit code ${built}); no browser test was run.`);
      return built;
    }
  }
  const jest = require.resolve('jest/bin/jest');
  return run(process.execPath, [jest, '-c', 'jest.e2e.config.js', ...process.argv.slice(2)]);
}

process.exitCode = await main();
