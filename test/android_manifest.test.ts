/*
 * Checks the Android manifest helpers of scripts/android_manifest without running an Android
 * build. Small manifest texts are assembled from string helpers, parsed by readManifest under a
 * label such as app or lib, and handed to the checks, which answer with a list of problem
 * messages; an empty list means the manifest passes. One test reads the installed expo-location
 * archive instead, so it needs node_modules in place. The last two groups work on plain values:
 * the version scheme, and the version ranges the SDK expects of native modules.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  checkLocationService,
  checkModuleVersions,
  checkPermissions,
  checkVersion,
  expectedVersionCode,
  rangeAllows,
  readManifest,
  readZipEntry,
  REQUIRED_PERMISSIONS,
} from '../scripts/android_manifest';

/**
 * Both prefixes must be bound on the root element, because the bodies use android: attributes and,
 * for removals, tools:node.
 */
const TOOLS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

function manifestXml(body: string): string {
  return `<manifest ${TOOLS}>${body}</manifest>`;
}

/**
 * The extra text goes into the tag as raw attributes; tools:node="remove" there turns a request
 * into a block on what libraries add.
 */
const uses = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

/**
 * The keys already carry the full permission name, so uses() would prefix them twice. The CAMERA
 * case below cuts out one of these tags by its exact text: if the spelling here changes, that
 * replace matches nothing and the case passes without testing anything.
 */
const REQUIRED_XML = Object.keys(REQUIRED_PERMISSIONS)
  .map((name) => `<uses-permission android:name="${name}"/>`)
  .join('');

/**
 * The name is relative here, while the removal case below writes it in full, so the check has to
 * recognise both spellings.
 */
const LOCATION_SERVICE = `<application><service android:name=".services.LocationTaskService"
  android:exported="false" android:foregroundServiceType="location"/></application>`;

describe('merged permissions', () => {
  // Each pattern stands for one expected message, in the order the check reports them.
  const cases: { title: string; app: string; library: string; problems: RegExp[] }[] = [
    {
      title: 'only allowed ones',
      app: REQUIRED_XML,
      library: uses('ACCESS_NETWORK_STATE'),
      problems: [],
    },
    {
      title: 'a library adds one off the list',
      app: REQUIRED_XML,
      library: uses('RECORD_AUDIO'),
      problems: [/RECORD_AUDIO is not on the allowed list \(from lib\)/],
    },
    {
      title: 'the app blocks what a library adds',
      app: REQUIRED_XML + uses('RECORD_AUDIO', 'tools:node="remove"'),
      library: uses('RECORD_AUDIO'),
      problems: [],
    },
    {
      title: 'the app itself asks for one off the list',
      app: REQUIRED_XML + uses('SYSTEM_ALERT_WINDOW'),
      library: '',
      problems: [/SYSTEM_ALERT_WINDOW is not on the allowed list \(from app\)/],
    },
    {
      title: 'an Android 6+ only entry counts too',
      app: REQUIRED_XML,
      library: '<uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS"/>',
      problems: [/READ_CONTACTS is not on the allowed list/],
    },
    {
      title: 'a required one blocked by mistake',
      app: REQUIRED_XML + uses('CAMERA', 'tools:node="remove"'),
      library: uses('CAMERA'),
      problems: [/Required permission android.permission.CAMERA is missing/],
    },
    {
      title: 'a required one that only a library declares',
      app: REQUIRED_XML.replace('<uses-permission android:name="android.permission.CAMERA"/>', ''),
      library: uses('CAMERA'),
      problems: [],
    },
  ];

  it.each(cases)('$title', async ({ app, library, problems }) => {
    const found = checkPermissions(await readManifest(manifestXml(app), 'app'), [
      await readManifest(manifestXml(library), 'lib'),
    ]);
    // The count comes first because the loop below only visits expected patterns and would let an
    // extra message through.
    expect(found).toHaveLength(problems.length);
    problems.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });

  it('names each missing required permission', async () => {
    const found = checkPermissions(await readManifest(manifestXml(''), 'app'), []);
    // Strict equality also fixes the order: messages follow the key order of REQUIRED_PERMISSIONS.
    expect(found).toEqual(
      Object.keys(REQUIRED_PERMISSIONS).map((name) => `Required permission ${name} is missing.`),
    );
  });
});

describe('location service', () => {
  const cases: { title: string; app: string; library: string; problem: RegExp | null }[] = [
    { title: 'declared as a location service', app: '', library: LOCATION_SERVICE, problem: null },
    {
      title: 'declared with another type',
      app: '',
      library: LOCATION_SERVICE.replace('"location"', '"dataSync"'),
      problem: /lacks foregroundServiceType="location" \(lib\)/,
    },
    { title: 'not declared', app: '', library: '', problem: /No manifest declares/ },
    {
      title: 'removed by the app',
      app: `<application><service android:name="expo.modules.location.services.LocationTaskService"
        tools:node="remove"/></application>`,
      library: LOCATION_SERVICE,
      problem: /removes the location service/,
    },
  ];

  it.each(cases)('$title', async ({ app, library, problem }) => {
    const found = checkLocationService(await readManifest(manifestXml(app), 'app'), [
      await readManifest(manifestXml(library), 'lib'),
    ]);
    if (problem === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(problem)]);
  });

  it("is declared in expo-location's prebuilt AAR, read from the real archive", async () => {
    const root = join(__dirname, '../node_modules/expo-location/local-maven-repo');
    // The folder is searched at any depth, so the test does not depend on the version in the
    // archive's path.
    const aar = readdirSync(root, { recursive: true, encoding: 'utf8' }).find((f) =>
      f.endsWith('.aar'),
    );
    expect(aar).toBeDefined();
    const zip = readFileSync(join(root, aar!));
    // A name absent from the archive gives null rather than an exception.
    expect(readZipEntry(zip, 'no/such/entry')).toBeNull();
    const xml = readZipEntry(zip, 'AndroidManifest.xml');
    const manifest = await readManifest(xml!.toString('utf8'), 'aar');
    expect(manifest.services).toContainEqual({
      name: 'expo.modules.location.services.LocationTaskService',
      foregroundServiceTypes: ['location'],
      removed: false,
    });
    // The app manifest is empty, so the library's declaration alone must satisfy the check.
    expect(checkLocationService(await readManifest(manifestXml(''), 'app'), [manifest])).toEqual(
      [],
    );
  });
});

describe('version scheme', () => {
  // The code is MAJOR * 10000 + MINOR * 100 + PATCH: 1.2.3 gives 10000 + 200 + 3 = 10203.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.0.1', 1],
    ['12.99.99', 129999],
  ])('%s has versionCode %i', (version, code) => {
    expect(expectedVersionCode(version)).toBe(code);
    expect(checkVersion(version, code)).toEqual([]);
  });

  // The string "10000" fails although its digits are right. MINOR stops at 99 because 1.100.0
  // would give 20000, the same code as 2.0.0.
  it.each([
    ['1.0.1', 10000, /versionCode is 10000, version 1.0.1 needs 10001/],
    ['1.0.0', '10000', /versionCode is "10000", version 1.0.0 needs 10000/],
    ['1.0.0', undefined, /versionCode is undefined/],
    ['1.100.0', 1100, /MINOR and PATCH stop at 99/],
    ['1.0', 100, /not MAJOR.MINOR.PATCH/],
  ])('%s with versionCode %p fails', (version, code, message) => {
    expect(checkVersion(version, code)).toEqual([expect.stringMatching(message)]);
  });
});

describe('native module versions', () => {
  // A tilde lets only the patch rise; a caret also lets the minor rise, except under major 0,
  // where 0.4.0 falls outside ^0.3.2. A pre-release is refused, and a range form the function does
  // not handle gives undefined, distinct from false.
  it.each([
    ['~57.0.4', '57.0.4', true],
    ['~57.0.4', '57.0.9', true],
    ['~57.0.4', '57.0.3', false],
    ['~57.0.4', '57.1.0', false],
    ['~57.0.4', '59.0.1', false],
    ['^15.0.2', '15.1.1', true],
    ['^15.0.2', '16.0.0', false],
    ['^0.3.2', '0.3.9', true],
    ['^0.3.2', '0.4.0', false],
    ['0.10.1', '0.10.1', true],
    ['0.10.1', '0.10.2', false],
    ['~57.0.4', '57.0.4-rc.1', false],
    ['>=57.0.0', '57.0.4', undefined],
  ])('%s with %s: %p', (range, version, allowed) => {
    expect(rangeAllows(range, version)).toBe(allowed);
  });

  it('reports a module that came in through another package on a newer SDK', () => {
    const sdk = { 'expo-font': '~57.0.4', 'expo-location': '~57.0.23' };
    // Only expo-font is reported: expo-location sits exactly on its lower bound, and the third
    // module has no SDK range to be compared with.
    const modules = [
      { name: 'expo-font', version: '59.0.1' },
      { name: 'expo-location', version: '57.0.23' },
      { name: 'react-native-something', version: '1.0.0' },
    ];
    expect(checkModuleVersions(modules, sdk)).toEqual([
      'Native module expo-font@59.0.1 is built into the app; the SDK expects ~57.0.4.',
    ]);
  });
});
