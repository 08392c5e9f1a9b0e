// The Android app asks for exactly the permissions it uses. Run by .ci/run on the project
// that `expo prebuild --platform android` generated:
//
//     tsx scripts/androidPermissions.ts <project folder>
//
// It fails when the generated manifest keeps a permission not in ALLOWED (or lacks one of
// them, or lifts its API limit), and when a native library in node_modules declares one
// that is neither allowed nor removed: Gradle merges the libraries' manifests into the app
// when it builds, so a new dependency would otherwise add its permissions silently. Why
// each permission is there is told in docs/android.md.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

/** The permissions the app keeps, with the last API level that needs each (none: every level). */
const ALLOWED: ReadonlyMap<string, string | undefined> = new Map([
  ['android.permission.CAMERA', undefined],
  ['android.permission.INTERNET', undefined],
  ['android.permission.POST_NOTIFICATIONS', undefined],
  ['android.permission.WRITE_EXTERNAL_STORAGE', '28'],
]);

interface ManifestPermissions {
  /** Kept permissions and their android:maxSdkVersion. */
  kept: Map<string, string | undefined>;
  /** Permissions removed from what the libraries bring (tools:node="remove"). */
  removed: Set<string>;
}

function attribute(element: string, name: string): string | undefined {
  return new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1];
}

export function readPermissions(xml: string): ManifestPermissions {
  const kept = new Map<string, string | undefined>();
  const removed = new Set<string>();
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const [element] of withoutComments.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = attribute(element, 'android:name');
    if (!name) continue;
    if (attribute(element, 'tools:node') === 'remove') removed.add(name);
    else kept.set(name, attribute(element, 'android:maxSdkVersion'));
  }
  return { kept, removed };
}

/** What is wrong with the app's manifest, given the manifests of the libraries it links. */
export function permissionFaults(
  appManifest: string,
  libraries: { source: string; xml: string }[],
): string[] {
  const app = readPermissions(appManifest);
  const faults: string[] = [];
  for (const [name, maxSdk] of app.kept) {
    if (!ALLOWED.has(name)) faults.push(`the manifest asks for ${name}, which the app does not use`);
    else if (ALLOWED.get(name) !== maxSdk) {
      faults.push(`${name} is asked for up to API ${maxSdk ?? 'any'}, not ${ALLOWED.get(name) ?? 'any'}`);
    }
  }
  for (const name of ALLOWED.keys()) {
    if (!app.kept.has(name)) faults.push(`the manifest lacks ${name}`);
  }
  for (const { source, xml } of libraries) {
    for (const name of readPermissions(xml).kept.keys()) {
      if (!ALLOWED.has(name) && !app.removed.has(name)) {
        faults.push(`${source} brings ${name}: block it (android.blockedPermissions) or allow it`);
      }
    }
  }
  return faults;
}

/** Every library manifest under node_modules that Gradle would merge (android/src/main). */
export function libraryManifests(nodeModules: string): { source: string; xml: string }[] {
  const found: { source: string; xml: string }[] = [];
  const visitPackage = (dir: string) => {
    const main = path.join(dir, 'android', 'src', 'main');
    for (const file of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
      const manifest = path.join(main, file);
      if (existsSync(manifest))
        found.push({ source: path.relative(nodeModules, manifest), xml: readFileSync(manifest, 'utf8') });
    }
    const nested = path.join(dir, 'node_modules');
    if (existsSync(nested)) visitFolder(nested);
  };
  const visitFolder = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const dir = path.join(folder, entry.name);
      if (entry.name.startsWith('@')) {
        for (const scoped of readdirSync(dir)) visitPackage(path.join(dir, scoped));
      } else {
        visitPackage(dir);
      }
    }
  };
  visitFolder(nodeModules);
  return found;
}

if (require.main === module) {
  const project = path.resolve(process.argv[2] ?? '.');
  const manifest = readFileSync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const libraries = libraryManifests(path.join(project, 'node_modules'));
  const faults = permissionFaults(manifest, libraries);
  if (/android:screenOrientation="(?!unspecified")/.test(manifest)) {
    faults.push('the main activity is locked to one orientation: rotation must follow the device');
  }
  if (faults.length > 0) {
    console.error(`Android permissions:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `android permissions ok: ${[...readPermissions(manifest).kept.keys()].join(', ')} (${libraries.length} library manifests read)`,
  );
}
