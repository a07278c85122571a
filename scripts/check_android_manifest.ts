// Checks the phone app's Android configuration without an Android SDK:
//
//   npx tsx scripts/check_android_manifest.ts     (npm run check:android)
//
// 1. Generates the native project from app.json (`expo prebuild`) in a temporary folder, so the
//    repository never gets an android/ folder, and reads its AndroidManifest.xml and build.gradle.
// 2. Reads the manifest of every library that autolinking builds into the app: the one in its
//    sources and, where the package ships a prebuilt AAR, the AAR's own.
// 3. Fails when the merged permissions hold one outside the allowed list or lack a required one,
//    when expo-location's service is not a location foreground service, when versionCode does not
//    follow the version, when prebuild warns, or when an autolinked native module is off the SDK.
//
// Not checked (only Gradle can): the merge itself, and permissions or components brought by Maven
// dependencies (androidx, Google Play services, React Native's AAR). See scripts/android_manifest.ts.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import {
  checkLocationService,
  checkModuleVersions,
  checkPermissions,
  checkVersion,
  type ManifestFacts,
  mergedPermissions,
  PLATFORM_PERMISSIONS,
  readManifest,
  readZipEntry,
  REQUIRED_PERMISSIONS,
} from './android_manifest';

const REPO_ROOT = join(__dirname, '..');
const BIN = join(REPO_ROOT, 'node_modules', '.bin');
const EXPO_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

interface ExpoModule {
  packageName: string;
  packageVersion: string;
  projects: {
    sourceDir: string;
    publication?: { groupId: string; artifactId: string; version: string; repository: string };
  }[];
}

interface ReactNativeConfig {
  dependencies: Record<string, { root: string; platforms: { android?: { sourceDir: string } } }>;
}

function runTool(command: string, args: string[], cwd: string): string {
  const result = spawnSync(join(BIN, command), args, {
    cwd,
    env: EXPO_ENV,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
  return result.stdout + result.stderr;
}

function runJson<T>(command: string, args: string[]): T {
  const result = spawnSync(join(BIN, command), args, {
    cwd: REPO_ROOT,
    env: EXPO_ENV,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
  return JSON.parse(result.stdout) as T;
}

/** The package folder holding a library's android/ folder. */
function packageRoot(sourceDir: string): string {
  let dir = sourceDir;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${sourceDir}`);
    dir = parent;
  }
  return dir;
}

async function libraryManifests(): Promise<{
  manifests: ManifestFacts[];
  modules: { name: string; version: string }[];
}> {
  const manifests: ManifestFacts[] = [];
  const modules: { name: string; version: string }[] = [];
  const readFile = async (path: string) => {
    if (existsSync(path)) {
      manifests.push(await readManifest(readFileSync(path, 'utf8'), relative(REPO_ROOT, path)));
    }
  };

  const expo = runJson<{ modules: ExpoModule[] }>('expo-modules-autolinking', [
    'resolve',
    '--platform',
    'android',
    '--json',
  ]);
  for (const module of expo.modules) {
    modules.push({ name: module.packageName, version: module.packageVersion });
    for (const project of module.projects) {
      await readFile(join(project.sourceDir, 'src/main/AndroidManifest.xml'));
      const publication = project.publication;
      if (publication?.repository !== 'local-maven-repo') continue;
      const { groupId, artifactId, version } = publication;
      const aar = join(
        packageRoot(project.sourceDir),
        'local-maven-repo',
        ...groupId.split('.'),
        artifactId,
        version,
        `${artifactId}-${version}.aar`,
      );
      if (!existsSync(aar)) continue;
      const xml = readZipEntry(readFileSync(aar), 'AndroidManifest.xml');
      if (xml !== null) {
        manifests.push(await readManifest(xml.toString('utf8'), relative(REPO_ROOT, aar)));
      }
    }
  }

  const community = runJson<ReactNativeConfig>('expo-modules-autolinking', [
    'react-native-config',
    '--platform',
    'android',
    '--json',
  ]);
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const android = dependency.platforms.android;
    if (android === undefined || modules.some((m) => m.name === name)) continue;
    const pkg = JSON.parse(readFileSync(join(dependency.root, 'package.json'), 'utf8')) as {
      version: string;
    };
    modules.push({ name, version: pkg.version });
    await readFile(join(android.sourceDir, 'src/main/AndroidManifest.xml'));
  }
  return { manifests, modules };
}

async function main(): Promise<number> {
  const appJson = JSON.parse(readFileSync(join(REPO_ROOT, 'app.json'), 'utf8')) as {
    expo: { version: string; android?: { versionCode?: unknown } };
  };
  const problems: string[] = [];
  problems.push(...checkVersion(appJson.expo.version, appJson.expo.android?.versionCode));

  const work = mkdtempSync(join(tmpdir(), 'tovanel-android-'));
  try {
    // What prebuild reads: the app config, the dependencies (for autolinked plugins) and the icon.
    for (const file of ['app.json', 'package.json']) {
      writeFileSync(join(work, file), readFileSync(join(REPO_ROOT, file)));
    }
    cpSync(join(REPO_ROOT, 'assets'), join(work, 'assets'), { recursive: true });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    const output = runTool('expo', ['prebuild', '--platform', 'android', '--no-install'], work);
    for (const line of output.split('\n').filter((l) => l.trimStart().startsWith('»'))) {
      problems.push(`prebuild warns: ${line.trim().slice(1).trim()}`);
    }

    const manifestPath = join(work, 'android/app/src/main/AndroidManifest.xml');
    const app = await readManifest(readFileSync(manifestPath, 'utf8'), 'generated app manifest');
    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    const versionCode = /^\s*versionCode\s+(\d+)/m.exec(gradle)?.[1];
    if (versionCode !== String(appJson.expo.android?.versionCode)) {
      problems.push(`The generated build.gradle has versionCode ${versionCode ?? 'none'}.`);
    }

    const { manifests, modules } = await libraryManifests();
    problems.push(...checkPermissions(app, manifests));
    problems.push(...checkLocationService(app, manifests));
    const sdkVersions = JSON.parse(
      readFileSync(join(REPO_ROOT, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;
    problems.push(...checkModuleVersions(modules, sdkVersions));

    console.log(
      `Android manifest: ${manifests.length} library manifests of ${modules.length} native modules.`,
    );
    for (const [name, sources] of mergedPermissions(app, manifests)) {
      const reason = REQUIRED_PERMISSIONS[name] ?? PLATFORM_PERMISSIONS[name] ?? 'NOT ALLOWED';
      console.log(`  ${name} (${reason}; from ${sources.length} manifest(s))`);
    }
    console.log(
      '  Not checked here: the Gradle manifest merge and Maven dependencies’ own manifests.',
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  for (const problem of problems) console.error(`Android check: ${problem}`);
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
