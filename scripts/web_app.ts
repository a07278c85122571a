// After the web export and its preloads (npm run build:web): the icons, then the service worker,
// which precaches every file of the build, the icons included, so it comes last.
//
//   npx tsx scripts/web_app.ts [dist]
import { resolve } from 'node:path';

import { writeServiceWorker } from './service_worker';
import { writeWebIcons } from './web_icons';

async function main(): Promise<void> {
  const dist = resolve(process.argv[2] ?? 'dist');
  const icons = writeWebIcons(dist);
  const { count, size } = await writeServiceWorker(dist);
  console.log(`Icons in ${dist}: ${icons.join(', ')}`);
  console.log(`Service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
