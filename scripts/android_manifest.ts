// What the Android check looks at, kept apart from the runner (scripts/check_android_manifest.ts)
// so that it can be tested on small manifests.
//
// Android builds the final manifest by merging the app's manifest with every library's (Gradle's
// manifest merger). These machines have no Android SDK, so the merge itself cannot run; instead
// the check takes the union of the `<uses-permission>` entries of the app's generated manifest and
// of every autolinked library's manifest, minus the entries the app marks `tools:node="remove"`
// (which is how the merger drops a library's permission). That is what the merger does with
// permissions; what it cannot show is a permission brought by a Maven dependency (androidx,
// Google Play services, React Native's own AAR), whose manifests are downloaded only by Gradle.
import { inflateRawSync } from 'node:zlib';

import { XML } from 'expo/config-plugins';

/** Permissions the app needs: the check fails when one is missing. */
export const REQUIRED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.ACCESS_FINE_LOCATION': 'visits and the day’s track need the precise position',
  'android.permission.ACCESS_COARSE_LOCATION': 'Android grants the precise position only with it',
  'android.permission.ACCESS_BACKGROUND_LOCATION': 'the track keeps recording with the app closed',
  'android.permission.FOREGROUND_SERVICE': 'background tracking runs as a foreground service',
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'Android 14 requires it of a location service',
  'android.permission.CAMERA': 'photos of invoices and of the profile',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'tracking starts again after the phone restarts',
  'android.permission.INTERNET': 'every exchange with the organisation’s server',
};

/** Permissions libraries add by themselves and the app may keep: anything else fails the check. */
export const PLATFORM_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.ACCESS_NETWORK_STATE':
    'NetInfo reads the link type; granted at install, no prompt',
  'android.permission.ACCESS_WIFI_STATE':
    'NetInfo reads the Wi-Fi link details; granted at install, no prompt',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'the image picker asks for it with the camera on Android 9 and older; capped at SDK 32',
};

/** expo-location's background service: the suffix matches the relative and the full name. */
export const LOCATION_SERVICE_SUFFIX = '.services.LocationTaskService';

export interface PermissionEntry {
  name: string;
  /** `tools:node="remove"`: the merger drops this permission from every library. */
  removed: boolean;
}

export interface ServiceEntry {
  name: string;
  foregroundServiceTypes: string[];
  removed: boolean;
}

export interface ManifestFacts {
  /** Where the manifest was read, for messages. */
  source: string;
  permissions: PermissionEntry[];
  services: ServiceEntry[];
}

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

function children(node: XmlNode | undefined, tag: string): XmlNode[] {
  const value = node?.[tag];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

export async function readManifest(xml: string, source: string): Promise<ManifestFacts> {
  const root = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
  const manifest = root.manifest;
  if (manifest === undefined) throw new Error(`${source}: no <manifest> element`);
  const isRemoved = (node: XmlNode) => node.$?.['tools:node'] === 'remove';
  const permissions = [
    ...children(manifest, 'uses-permission'),
    ...children(manifest, 'uses-permission-sdk-23'),
  ].flatMap((node) => {
    const name = node.$?.['android:name'];
    return name === undefined ? [] : [{ name, removed: isRemoved(node) }];
  });
  const services = children(manifest, 'application')
    .flatMap((application) => children(application, 'service'))
    .flatMap((node) => {
      const name = node.$?.['android:name'];
      if (name === undefined) return [];
      const types = node.$?.['android:foregroundServiceType'];
      return [
        {
          name,
          foregroundServiceTypes: types === undefined ? [] : types.split('|'),
          removed: isRemoved(node),
        },
      ];
    });
  return { source, permissions, services };
}

/** The permissions the merged manifest would hold, each with the manifests that bring it. */
export function mergedPermissions(
  app: ManifestFacts,
  libraries: readonly ManifestFacts[],
): Map<string, string[]> {
  const removed = new Set(app.permissions.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map<string, string[]>();
  for (const manifest of [app, ...libraries]) {
    for (const permission of manifest.permissions) {
      if (permission.removed || removed.has(permission.name)) continue;
      merged.set(permission.name, [...(merged.get(permission.name) ?? []), manifest.source]);
    }
  }
  return merged;
}

export function checkPermissions(
  app: ManifestFacts,
  libraries: readonly ManifestFacts[],
): string[] {
  const merged = mergedPermissions(app, libraries);
  const problems: string[] = [];
  for (const [name, sources] of merged) {
    if (name in REQUIRED_PERMISSIONS || name in PLATFORM_PERMISSIONS) continue;
    problems.push(
      `Permission ${name} is not on the allowed list (from ${sources.join(', ')}): ` +
        'block it in app.json (android.blockedPermissions) or add it to the allowed list with a reason.',
    );
  }
  for (const name of Object.keys(REQUIRED_PERMISSIONS)) {
    if (!merged.has(name)) problems.push(`Required permission ${name} is missing.`);
  }
  return problems;
}

/** Background tracking needs expo-location's service declared as a location foreground service. */
export function checkLocationService(
  app: ManifestFacts,
  libraries: readonly ManifestFacts[],
): string[] {
  const isLocationService = (s: ServiceEntry) => s.name.endsWith(LOCATION_SERVICE_SUFFIX);
  if (app.services.some((s) => isLocationService(s) && s.removed)) {
    return [`The app's manifest removes the location service (${app.source}).`];
  }
  const declared = [app, ...libraries].flatMap((m) =>
    m.services.filter(isLocationService).map((s) => ({ source: m.source, service: s })),
  );
  if (declared.length === 0) return ['No manifest declares the location service.'];
  return declared
    .filter(({ service }) => !service.foregroundServiceTypes.includes('location'))
    .map(
      ({ source, service }) =>
        `Service ${service.name} lacks foregroundServiceType="location" (${source}).`,
    );
}

/**
 * The version scheme: `expo.version` is MAJOR.MINOR.PATCH and the Android versionCode is
 * MAJOR * 10000 + MINOR * 100 + PATCH, so 1.0.0 is 10000 and 1.2.3 is 10203. Every build given
 * to phones gets a new version, and Android accepts an update only with a higher versionCode.
 */
export function expectedVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version "${version}": MINOR and PATCH stop at 99`);
  return major * 10000 + minor * 100 + patch;
}

export function checkVersion(version: string, versionCode: unknown): string[] {
  let expected: number;
  try {
    expected = expectedVersionCode(version);
  } catch (err) {
    return [`app.json: ${(err as Error).message}.`];
  }
  return versionCode === expected
    ? []
    : [
        `app.json: android.versionCode is ${JSON.stringify(versionCode)}, version ${version} needs ${expected}.`,
      ];
}

/**
 * Whether `version` is within one of the ranges Expo's list of native module versions uses:
 * `~1.2.3`, `^1.2.3` or an exact `1.2.3`. Undefined for any other form, so that a new form is
 * reported rather than passed.
 */
export function rangeAllows(range: string, version: string): boolean | undefined {
  const parse = (text: string) => {
    const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
    return m === null ? null : m.slice(1).map(Number);
  };
  const operator = /^[~^]/.test(range) ? range[0] : '';
  const low = parse(range.slice(operator.length));
  const actual = parse(version);
  if (low === null) return undefined;
  if (actual === null) return false;
  const compare = actual[0] - low[0] || actual[1] - low[1] || actual[2] - low[2];
  if (operator === '') return compare === 0;
  if (compare < 0) return false;
  if (operator === '~') return actual[0] === low[0] && actual[1] === low[1];
  // Caret: the first non-zero part stays.
  if (low[0] !== 0) return actual[0] === low[0];
  if (low[1] !== 0) return actual[0] === 0 && actual[1] === low[1];
  return actual[0] === 0 && actual[1] === 0 && actual[2] === low[2];
}

/**
 * `expo install --check` looks only at the project's own dependencies; a native module that
 * arrives through another package (expo-font through @expo/vector-icons) is built into the app
 * all the same, so every autolinked module must be on the SDK's version too.
 */
export function checkModuleVersions(
  modules: readonly { name: string; version: string }[],
  sdkVersions: Readonly<Record<string, string>>,
): string[] {
  return modules.flatMap(({ name, version }) => {
    const range = sdkVersions[name];
    if (range === undefined) return [];
    const allowed = rangeAllows(range, version);
    if (allowed === undefined) return [`${name}: cannot read the SDK's range "${range}".`];
    return allowed
      ? []
      : [`Native module ${name}@${version} is built into the app; the SDK expects ${range}.`];
  });
}

/** One entry of a ZIP archive (an AAR is one), or null when the archive has no such entry. */
export function readZipEntry(zip: Buffer, entryName: string): Buffer | null {
  const END_OF_DIRECTORY = 0x06054b50;
  const DIRECTORY_ENTRY = 0x02014b50;
  const LOCAL_HEADER = 0x04034b50;
  // The end record sits in the last 22 bytes plus a comment of at most 64 KiB.
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === END_OF_DIRECTORY) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a ZIP archive');
  const count = zip.readUInt16LE(end + 10);
  let offset = zip.readUInt32LE(end + 16);
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(offset) !== DIRECTORY_ENTRY) throw new Error('damaged ZIP directory');
    const method = zip.readUInt16LE(offset + 10);
    const compressedSize = zip.readUInt32LE(offset + 20);
    const nameLength = zip.readUInt16LE(offset + 28);
    const extraLength = zip.readUInt16LE(offset + 30);
    const commentLength = zip.readUInt16LE(offset + 32);
    const localOffset = zip.readUInt32LE(offset + 42);
    const name = zip.toString('utf8', offset + 46, offset + 46 + nameLength);
    offset += 46 + nameLength + extraLength + commentLength;
    if (name !== entryName) continue;
    if (zip.readUInt32LE(localOffset) !== LOCAL_HEADER) throw new Error('damaged ZIP entry');
    const dataStart =
      localOffset + 30 + zip.readUInt16LE(localOffset + 26) + zip.readUInt16LE(localOffset + 28);
    const data = zip.subarray(dataStart, dataStart + compressedSize);
    if (method === 0) return Buffer.from(data);
    if (method === 8) return inflateRawSync(data);
    throw new Error(`${entryName}: unsupported ZIP compression ${method}`);
  }
  return null;
}
