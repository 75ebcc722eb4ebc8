// @vitest-environment node
// The sync's edits to the native projects, on the projects as they are committed.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  versionCode,
  withBundleResource,
  withBundleResources,
  withGradleVersion,
  withXcodeVersion,
} from './shell-native.mjs';

const PBXPROJ = readFileSync(new URL('../ios/App/App.xcodeproj/project.pbxproj', import.meta.url), 'utf8');
const GRADLE = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');
const VERSION = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;

/** The lines of one section or object of the project file, from its opening line to its end. */
function block(text: string, opening: RegExp): string {
  const start = text.search(opening);
  expect(start, String(opening)).toBeGreaterThanOrEqual(0);
  return text.slice(start, text.indexOf('};', start));
}

describe('version numbers', () => {
  test.each([
    ['0.1.2', 102],
    ['1.0.0', 10000],
    ['2.13.99', 21399],
  ])('%s counts as %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  test('a later release always counts higher', () => {
    const order = ['0.9.99', '1.0.0', '1.0.1', '1.1.0', '10.0.0'].map(versionCode);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  test.each(['1.2', '1.2.3-beta.1', 'v1.2.3', '1.100.0', '1.0.100'])('%s is refused', (version) => {
    expect(() => versionCode(version)).toThrow();
  });

  test('both platforms carry package.json’s version, and the committed projects are up to date', () => {
    const gradle = withGradleVersion(GRADLE, '3.4.5');
    expect(gradle).toMatch(/versionCode 30405\n/);
    expect(gradle).toMatch(/versionName "3\.4\.5"\n/);
    const xcode = withXcodeVersion(PBXPROJ, '3.4.5');
    expect(xcode.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      'MARKETING_VERSION = 3.4.5;',
      'MARKETING_VERSION = 3.4.5;',
    ]);
    expect(xcode.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 30405;',
      'CURRENT_PROJECT_VERSION = 30405;',
    ]);
    // What `npm run shell:sync` wrote last is what package.json says now.
    expect(withGradleVersion(GRADLE, VERSION)).toBe(GRADLE);
    expect(withXcodeVersion(PBXPROJ, VERSION)).toBe(PBXPROJ);
  });
});

/** The project with every line that names `file` taken out. */
function without(pbxproj: string, file: string): string {
  return pbxproj
    .split('\n')
    .filter((line) => !line.includes(file))
    .join('\n');
}

test('a project without the bundle files gets them from the sync as committed', () => {
  expect(withBundleResources(without(without(PBXPROJ, 'nota.wav'), 'PrivacyInfo.xcprivacy'))).toBe(PBXPROJ);
});

describe.each([
  ['the chime', 'nota.wav'],
  ['the privacy manifest', 'PrivacyInfo.xcprivacy'],
])('%s in the iOS app bundle', (_, file) => {
  const bare = without(PBXPROJ, file);
  const name = file.replace('.', '\\.');

  test('the committed project copies it to the bundle root, and the sync adds it back when it is lost', () => {
    expect(withBundleResource(PBXPROJ, file)).toBe(PBXPROJ);
    expect(withBundleResources(PBXPROJ)).toBe(PBXPROJ);
    expect(withBundleResources(bare).split('\n').sort()).toEqual(PBXPROJ.split('\n').sort());
  });

  test('the file is in the App group and in the App target’s resources phase, by one reference', () => {
    const text = withBundleResource(bare, file);
    const ref = new RegExp(
      `(\\w{24}) /\\* ${name} \\*/ = \\{isa = PBXFileReference; [^}]*path = ${name};`,
    ).exec(text)?.[1];
    const build = new RegExp(
      `(\\w{24}) /\\* ${name} in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(text)?.[1];
    expect(ref).toBeDefined();
    expect(build).toBeDefined();
    expect(block(text, /\/\* App \*\/ = \{\n\t+isa = PBXGroup;/)).toContain(`${ref} /* ${file} */,`);
    expect(block(text, /isa = PBXResourcesBuildPhase;/)).toContain(`${build} /* ${file} in Resources */,`);
  });

  test('a project whose layout the edit does not know stops the sync', () => {
    expect(() => withBundleResource(bare.replace('isa = PBXResourcesBuildPhase;', ''), file)).toThrow(
      /resources phase/,
    );
  });
});

test('the two bundle files have ids of their own', () => {
  const ids = (file: string) =>
    [
      ...PBXPROJ.matchAll(
        new RegExp(`(\\w{24}) /\\* ${file.replace('.', '\\.')}( in Resources)? \\*/ = `, 'g'),
      ),
    ].map(([, id]) => id);
  const wav = ids('nota.wav');
  const manifest = ids('PrivacyInfo.xcprivacy');
  expect(wav).toHaveLength(2);
  expect(manifest).toHaveLength(2);
  expect(new Set([...wav, ...manifest]).size).toBe(4);
});
