// `npm start`: exports the web build, then runs the development server in the foreground
// (http://localhost:8080 unless PORT says otherwise), which prints its address and the demo login.
import { createRequire } from 'node:module';

import { buildWeb, run } from './child_process.mjs';

const require = createRequire(import.meta.url);

async function main() {
  const built = await buildWeb();
  if (built !== 0) {
    console.error(`The web build failed (exit code ${built}); the server was not started.`);
    return built;
  }
  const tsx = require.resolve('tsx/cli');
  return run(process.execPath, [tsx, 'server/main.ts'], {
    env: { ...process.env, PORT: process.env.PORT || '8080' },
    ownSession: true,
  });
}

process.exitCode = await main();
