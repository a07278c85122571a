/*
 * Runs findChromium against throwaway folders and hand-built environments, so the result does not
 * depend on what the machine has installed. The folders are built once under a single temporary
 * root, the cases combine them into PATH or CHROMIUM_PATH values, and the root is removed at the
 * end. Case tables are evaluated before the folders exist, so they hold folder names or functions,
 * which are turned into paths only while a test runs.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { findChromium } from './chromium';

describe('findChromium', () => {
  let root: string;
  // Each key doubles as the folder's name under root; beforeAll replaces the empty strings with
  // full paths.
  const dirs = { empty: '', plainFile: '', executable: '', folderNamedChromium: '' };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tovanel-chromium-'));
    for (const name of Object.keys(dirs) as (keyof typeof dirs)[]) {
      dirs[name] = join(root, name);
      mkdirSync(dirs[name]);
    }
    writeFileSync(join(dirs.plainFile, 'chromium'), '#!/bin/sh\n');
    writeFileSync(join(dirs.executable, 'chromium'), '#!/bin/sh\n');
    // A newly written file has no execute bit, so this chmod is the only difference from
    // plainFile.
    chmodSync(join(dirs.executable, 'chromium'), 0o755);
    mkdirSync(join(dirs.folderNamedChromium, 'chromium'));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test.each([
    ['the first executable on PATH', ['empty', 'executable'], 'executable'],
    ['past a file that cannot be executed', ['plainFile', 'executable'], 'executable'],
    ['past a folder named chromium', ['folderNamedChromium', '', 'executable'], 'executable'],
  ] as const)('takes %s', (_case, path, expected) => {
    // An empty name stays an empty PATH entry, which findChromium must skip: the third case gives
    // two delimiters in a row between its folders.
    const env = { PATH: path.map((d) => (d ? dirs[d] : '')).join(delimiter) };
    expect(findChromium(env)).toBe(join(dirs[expected], 'chromium'));
  });

  test('prefers CHROMIUM_PATH over PATH', () => {
    const chosen = join(dirs.executable, 'chromium');
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: '/usr/bin' })).toBe(chosen);
  });

  test.each([
    [
      'nothing on PATH',
      () => ({ PATH: [dirs.empty, dirs.plainFile].join(delimiter) }),
      /not found on PATH/,
    ],
    ['no PATH at all', () => ({}), /not found on PATH/],
    [
      'a CHROMIUM_PATH that does not exist',
      () => ({ CHROMIUM_PATH: join(root, 'missing') }),
      /CHROMIUM_PATH is .*missing/,
    ],
    [
      'a CHROMIUM_PATH that is not executable',
      () => ({ CHROMIUM_PATH: join(dirs.plainFile, 'chromium') }),
      /not an executable/,
    ],
  ])('explains how to install it when there is %s', (_case, env, reason) => {
    // Each toThrow checks one pattern, hence two calls: the specific reason, then the shared
    // install hint.
    expect(() => findChromium(env())).toThrow(reason);
    expect(() => findChromium(env())).toThrow(/apt-get install -y chromium/);
  });
});
