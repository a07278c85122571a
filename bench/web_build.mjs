// Shared by the benchmarks: child processes with captured output, the web export, and the choice
// of what to build: the working tree (what `npm run build:web` makes) or the last commit.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addPreloads } from '../scripts/web_preload.mjs';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
export const EXPORT_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
export const CACHE_ROOT = process.env.TOVANEL_BENCH_CACHE ?? join(tmpdir(), 'tovanel-bench');

/** Runs a command to its end; resolves with its output, rejects with it on a non-zero exit. */
export function run(command, args, cwd, { quiet = true, env = EXPORT_ENV } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} (in ${cwd}) failed:\n${output}`));
    });
  });
}

export const expoBin = (dir) => join(dir, 'node_modules', '.bin', 'expo');

export async function exportWeb(projectDir, outputDir, extra = []) {
  rmSync(outputDir, { recursive: true, force: true });
  await run(
    expoBin(projectDir),
    ['export', '--platform', 'web', '--output-dir', outputDir, ...extra],
    projectDir,
  );
}

/**
 * The project to build. `--head` takes the last commit (git archive, read-only for the
 * repository) into a cached folder that borrows our node_modules, so the figures can be taken
 * while the working tree is half-way through a change.
 */
export function projectDir(useHead) {
  if (!useHead) return REPO_ROOT;
  const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO_ROOT })
    .toString()
    .trim();
  const dir = join(CACHE_ROOT, `head-${sha}`);
  if (!existsSync(join(dir, 'package.json'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', 'HEAD'], {
      cwd: REPO_ROOT,
      maxBuffer: 512 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
  }
  if (!existsSync(join(dir, 'node_modules'))) {
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  }
  return dir;
}

/** Builds (unless told not to) and returns the folder of the web export to measure. */
export async function webBuild({ useHead, skipBuild }) {
  const dir = projectDir(useHead);
  const dist = join(dir, 'dist');
  if (!skipBuild) {
    console.log(
      useHead
        ? `Exporting the last commit in ${dir}...`
        : 'Building our web export (npm run build:web)...',
    );
    if (useHead) await exportWeb(dir, dist);
    else await run('npm', ['run', 'build:web'], REPO_ROOT);
    // As the project's own builds do (scripts/child_process.mjs).
    addPreloads(dist);
  }
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No web build in ${dist}: run without --skip-build.`);
  }
  return { projectDir: dir, dist };
}

// ---- the floor of the web figures: a blank Expo app of our SDK ----

const TEMPLATE = 'expo-template-blank-typescript';
/** The template line of our SDK; its own pins are replaced by the versions we run. */
const TEMPLATE_RANGE = '~57.0.0';
/** Packages whose versions decide the floor; the blank app gets exactly the ones installed here. */
const PINNED = [
  'expo',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

function installedVersion(name) {
  const file = join(REPO_ROOT, 'node_modules', ...name.split('/'), 'package.json');
  return JSON.parse(readFileSync(file, 'utf8')).version;
}

/** Installs the blank app once; a folder without node_modules/.bin/expo is started afresh. */
export async function ensureBlankApp() {
  const cacheRoot = CACHE_ROOT;
  const versions = Object.fromEntries(PINNED.map((name) => [name, installedVersion(name)]));
  const key = `blank-expo-${versions.expo}-rn-${versions['react-native']}`;
  const appDir = join(cacheRoot, key);
  if (existsSync(join(appDir, 'node_modules', '.bin', 'expo'))) return { appDir, versions };

  console.log(`Installing the blank app in ${appDir} (once; later runs reuse it)...`);
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(join(cacheRoot, 'pack-'));
  try {
    const packed = (await run('npm', ['pack', `${TEMPLATE}@${TEMPLATE_RANGE}`], work))
      .trim()
      .split('\n')
      .pop();
    await run('tar', ['xzf', packed], work);
    cpSync(join(work, 'package'), appDir, { recursive: true });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const pkgPath = join(appDir, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
  pkg.name = 'tovanel-bench-blank';
  pkg.private = true;
  pkg.dependencies = { ...pkg.dependencies, ...versions };
  writeFileSync(pkgPath, `${JSON.stringify(pkg, null, 2)}\n`);
  await run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], appDir, {
    quiet: false,
  });
  return { appDir, versions };
}
