// The check .ci/run makes on the generated Android project: exactly the allowed
// permissions, and nothing a library brings that is not blocked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { libraryManifests, permissionFaults, readPermissions } from './androidPermissions';

/**
 * The extra text is pasted straight after the closing quote of the name, so it must start with a
 * space.
 */
const permission = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra}/>`;
const manifest = (...lines: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n  ${lines.join('\n  ')}\n</manifest>`;

/**
 * Order matters: the cases below cut this list by position. slice(1) drops CAMERA, and slice(0, 4)
 * drops the storage entry so that it can be added again without its API limit.
 */
const APP = [
  permission('CAMERA'),
  permission('INTERNET'),
  permission('POST_NOTIFICATIONS'),
  permission('RECORD_AUDIO', ' tools:node="remove"'),
  permission('WRITE_EXTERNAL_STORAGE', ' android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"'),
];
/**
 * CAMERA passes because it is allowed, RECORD_AUDIO because APP carries it with
 * tools:node="remove".
 */
const camera = {
  source: 'expo-camera/android/src/main/AndroidManifest.xml',
  xml: manifest(permission('CAMERA'), permission('RECORD_AUDIO')),
};

describe('permission faults', () => {
  // Each row holds a title, the app manifest, the library manifests and the complete list of
  // faults expected, so a surplus fault fails a row as much as a missing one. In the storage row
  // the absent maxSdkVersion reads as undefined, which the message prints as "any". In the last
  // row READ_SMS would count as an extra permission if comments were not stripped before matching.
  it.each([
    ['the allowed list, a library bringing only allowed or blocked ones', manifest(...APP), [camera], []],
    [
      'an extra permission',
      manifest(...APP, permission('ACCESS_FINE_LOCATION')),
      [],
      ['the manifest asks for android.permission.ACCESS_FINE_LOCATION, which the app does not use'],
    ],
    ['a missing one', manifest(...APP.slice(1)), [], ['the manifest lacks android.permission.CAMERA']],
    [
      'storage for every API level',
      manifest(...APP.slice(0, 4), permission('WRITE_EXTERNAL_STORAGE')),
      [],
      ['android.permission.WRITE_EXTERNAL_STORAGE is asked for up to API any, not 28'],
    ],
    [
      'a library bringing one nobody blocked',
      manifest(...APP),
      [
        {
          source: 'some-sdk/android/src/main/AndroidManifest.xml',
          xml: manifest(permission('READ_CONTACTS')),
        },
      ],
      [
        'some-sdk/android/src/main/AndroidManifest.xml brings android.permission.READ_CONTACTS: block it (android.blockedPermissions) or allow it',
      ],
    ],
    ['a commented-out permission', manifest(...APP, `<!-- ${permission('READ_SMS')} -->`), [], []],
  ])('%s', (_name, app, libraries, faults) => {
    expect(permissionFaults(app, libraries)).toEqual(faults);
  });

  it('reads kept and removed permissions with their API limit', () => {
    const read = readPermissions(manifest(...APP));
    expect(read.kept.get('android.permission.WRITE_EXTERNAL_STORAGE')).toBe('28');
    expect(read.kept.has('android.permission.CAMERA')).toBe(true);
    expect([...read.removed]).toEqual(['android.permission.RECORD_AUDIO']);
  });
});

// The folder "outer" has no manifest of its own, yet the search must still descend into its
// node_modules; "no-android" must add nothing.
test('library manifests are found in plain, scoped and nested packages', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'perm-'));
  try {
    const put = (dir: string) => {
      mkdirSync(path.join(root, dir, 'android/src/main'), { recursive: true });
      writeFileSync(
        path.join(root, dir, 'android/src/main/AndroidManifest.xml'),
        manifest(permission('VIBRATE')),
      );
    };
    put('plain');
    put('@scope/lib');
    put('outer/node_modules/inner');
    mkdirSync(path.join(root, 'no-android'));
    // Both sides are sorted so the result does not hang on directory order, and sources are
    // relative to the root, which keeps the random temporary name out of the comparison.
    expect(
      libraryManifests(root)
        .map((m) => m.source)
        .sort(),
    ).toEqual(
      [
        '@scope/lib/android/src/main/AndroidManifest.xml',
        'outer/node_modules/inner/android/src/main/AndroidManifest.xml',
        'plain/android/src/main/AndroidManifest.xml',
      ].sort(),
    );
  } finally {
    // Runs when an assertion throws too, so a failed test leaves no folder behind.
    rmSync(root, { recursive: true, force: true });
  }
});
