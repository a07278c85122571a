// Cuts the app's icon set out of Material Community Icons: the glyph map (src/ui/icon_glyphs.json)
// and the font (assets/fonts/material_community_subset.ttf) keep only the names the app and
// react-native-paper can draw. The full set weighs ~180 KB of JavaScript and a 1.3 MB font.
//
//   npx tsx scripts/icon_subset.ts
//
// Run it after adding an icon to a screen (src/ui/icon_set.test.ts fails until then). Both outputs
// are committed, so building the app never needs this script nor fontTools. The font needs
// fontTools (`apt-get install python3-fonttools`, or pip's `fonttools`); set PYFTSUBSET to a
// command (e.g. "python3 -m fontTools.subset") when it is not found by itself.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';

import {
  FULL_FONT,
  FULL_GLYPH_MAP,
  iconNamesInUse,
  REPO_ROOT,
  SUBSET_FONT,
  SUBSET_GLYPH_MAP,
} from './icon_names';

/** Commands tried in turn to run fontTools' subsetter. */
function subsetterCandidates(): string[][] {
  const configured = process.env.PYFTSUBSET?.trim();
  if (configured) return [configured.split(/\s+/)];
  return [
    ['pyftsubset'],
    ['python3', '-m', 'fontTools.subset'],
    // Debian's python3-fonttools lives with the system interpreter, which a pyenv shim hides.
    ['/usr/bin/python3', '-m', 'fontTools.subset'],
  ];
}

function subsetFont(codePoints: number[]): boolean {
  const args = [
    FULL_FONT,
    `--unicodes=${codePoints.map((c) => `U+${c.toString(16).toUpperCase()}`).join(',')}`,
    `--output-file=${SUBSET_FONT}`,
    // The family and PostScript names stay, so each platform registers the font as before.
    '--name-IDs=*',
    '--name-legacy',
    '--name-languages=*',
    '--notdef-outline',
    '--layout-features=*',
  ];
  mkdirSync(dirname(SUBSET_FONT), { recursive: true });
  for (const [command, ...prefix] of subsetterCandidates()) {
    const result = spawnSync(command, [...prefix, ...args], { encoding: 'utf8' });
    if (result.error || result.status !== 0) continue;
    return true;
  }
  return false;
}

function main(): number {
  const full = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const uses = iconNamesInUse();
  const unknown = uses.filter((use) => !Object.hasOwn(full, use.name));
  if (unknown.length > 0) {
    console.error('Names that Material Community Icons lacks (they would render "?"):');
    for (const use of unknown) console.error(`  ${use.file}:${use.line}  "${use.name}"`);
    return 1;
  }

  const names = [...new Set(uses.map((use) => use.name))].sort();
  const subset = Object.fromEntries(names.map((name) => [name, full[name]]));
  writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(subset, null, 2)}\n`);
  console.log(`${relative(REPO_ROOT, SUBSET_GLYPH_MAP)}: ${names.length} icons`);

  const codePoints = [...new Set(names.map((name) => full[name]))].sort((a, b) => a - b);
  if (!subsetFont(codePoints)) {
    console.error(
      `fontTools was not found: ${relative(REPO_ROOT, SUBSET_FONT)} is NOT updated and may no longer ` +
        'match the glyph map. Install python3-fonttools (or set PYFTSUBSET) and run again.',
    );
    return 1;
  }
  const size = readFileSync(SUBSET_FONT).length;
  console.log(`${relative(REPO_ROOT, SUBSET_FONT)}: ${(size / 1024).toFixed(1)} KB`);
  return 0;
}

process.exitCode = main();
