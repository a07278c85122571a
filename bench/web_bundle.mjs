// The web build's JavaScript against its floor: the gzip size (level 9) of every .js file of our
// export next to that of a blank Expo app of the same SDK and the same React Native versions.
// When the ratio misses its target, a second export with source maps tells which packages weigh.
//
//   node bench/web_bundle.mjs [--head] [--skip-build] [--breakdown] [--top N]
//
// --head measures the last commit instead of the working tree; --skip-build measures the dist/
// already there; --breakdown lists the packages even when the target is met. The blank app is installed once under $TMPDIR/tovanel-bench/ (set
// TOVANEL_BENCH_CACHE to move it) and reused by later runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { breakdownExport, measureExport } from './bundle_stats.mjs';
import { ensureBlankApp, exportWeb, webBuild } from './web_build.mjs';

const TARGET_RATIO = 1.5;
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const useHead = args.includes('--head');
const alwaysBreakdown = args.includes('--breakdown');
const topIndex = args.indexOf('--top');
const top = topIndex >= 0 ? Number(args[topIndex + 1]) : 15;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const pad = (text, width) => String(text).padEnd(width);

function printFiles(label, measured) {
  console.log(
    `${label}: ${measured.gzip} bytes gzip (${kb(measured.gzip)}), ${kb(measured.raw)} raw`,
  );
  for (const f of measured.files) {
    console.log(`    ${pad(f.name, 60)} ${pad(kb(f.gzip), 10)} gzip  ${kb(f.raw)} raw`);
  }
}

async function main() {
  const { appDir, versions } = await ensureBlankApp();

  const build = await webBuild({ useHead, skipBuild });
  const ours = measureExport(build.dist);

  await exportWeb(appDir, join(appDir, 'dist'));
  const blank = measureExport(join(appDir, 'dist'));

  const ratio = ours.gzip / blank.gzip;
  console.log('');
  console.log(
    `Floor: blank Expo app, expo ${versions.expo}, react-native ${versions['react-native']}, react-native-web ${versions['react-native-web']}`,
  );
  printFiles('Ours ', ours);
  printFiles('Blank', blank);
  console.log('');
  console.log(`our gzip bytes:   ${ours.gzip}`);
  console.log(`blank gzip bytes: ${blank.gzip}`);
  console.log(
    `ratio:            ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : `MISSED by ${ours.gzip - Math.floor(blank.gzip * TARGET_RATIO)} bytes gzip`})`,
  );

  if (ratio > TARGET_RATIO || alwaysBreakdown) {
    // A separate export, so dist/ stays exactly what `npm run build:web` makes.
    const mapped = mkdtempSync(join(tmpdir(), 'tovanel-bench-maps-'));
    try {
      await exportWeb(build.projectDir, mapped, ['--source-maps']);
      const blankGroups = new Map();
      const blankMapped = join(appDir, 'dist-maps');
      await exportWeb(appDir, blankMapped, ['--source-maps']);
      for (const g of breakdownExport(blankMapped)) blankGroups.set(g.group, g);
      const groups = breakdownExport(mapped);
      const total = groups.reduce((sum, g) => sum + g.raw, 0);
      console.log('');
      console.log(
        `Largest parts of our bundle (minified bytes; gzip of each part alone; "in blank" = also in the floor):`,
      );
      console.log(
        `    ${pad('package / folder', 44)} ${pad('minified', 10)} ${pad('share', 7)} ${pad('gzip', 10)} in blank`,
      );
      for (const g of groups.slice(0, top)) {
        const inBlank = blankGroups.get(g.group);
        console.log(
          `    ${pad(g.group, 44)} ${pad(kb(g.raw), 10)} ${pad(`${((100 * g.raw) / total).toFixed(1)}%`, 7)} ${pad(kb(g.gzip), 10)} ${inBlank ? kb(inBlank.raw) : '-'}`,
        );
      }
      const extra = groups
        .filter((g) => !blankGroups.has(g.group))
        .reduce((sum, g) => sum + g.raw, 0);
      console.log(
        `    packages and folders absent from the blank app: ${kb(extra)} minified of ${kb(total)}`,
      );
    } finally {
      rmSync(mapped, { recursive: true, force: true });
    }
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
