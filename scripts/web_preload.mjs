// After the web export: makes index.html ask for the scripts of the first screen at once, in its
// head. The SQLite worker and its wasm are left to the app: the login form does not need them,
// and on a slow link a preload of them shares the bandwidth with the bundle the form waits for
// (measured: the interactive form 1.4 s later on a slow 4G profile); the database opens behind
// the form.
//
//   node scripts/web_preload.mjs [dist]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MARKER = '<!-- tovanel:preload -->';

/** The links added to the head of `dist/index.html`; answers their targets. */
export function addPreloads(dist) {
  const indexPath = join(dist, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(MARKER)) return [];
  const bundles = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  if (bundles.length === 0) return [];
  const links = bundles.map((src) => `<link rel="preload" href="${src}" as="script" />`);
  // After the title, so the charset declaration stays first.
  html = html.replace('</title>', `</title>\n    ${MARKER}\n    ${links.join('\n    ')}`);
  writeFileSync(indexPath, html);
  return bundles;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dist = process.argv[2] ?? 'dist';
  const added = addPreloads(dist);
  console.log(
    added.length ? `Preloads in ${dist}/index.html: ${added.join(', ')}` : 'No preloads added.',
  );
}
