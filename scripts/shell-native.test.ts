// @vitest-environment node
// The sync's edits to the native projects, on the projects as they are committed.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { versionCode, withBundleResource, withGradleVersion, withXcodeVersion } from './shell-native.mjs';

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

describe('the chime in the iOS app bundle', () => {
  const bare = PBXPROJ.split('\n')
    .filter((line) => !line.includes('nota.wav'))
    .join('\n');

  test('the committed project copies nota.wav to the bundle root, and adding it again changes nothing', () => {
    expect(withBundleResource(PBXPROJ, 'nota.wav')).toBe(PBXPROJ);
    expect(withBundleResource(bare, 'nota.wav')).toBe(PBXPROJ);
  });

  test('the file is in the App group and in the App target’s resources phase, by one reference', () => {
    const text = withBundleResource(bare, 'nota.wav');
    const ref = /(\w{24}) \/\* nota\.wav \*\/ = \{isa = PBXFileReference; [^}]*path = nota\.wav;/.exec(
      text,
    )?.[1];
    const build = new RegExp(
      `(\\w{24}) /\\* nota\\.wav in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(text)?.[1];
    expect(ref).toBeDefined();
    expect(build).toBeDefined();
    expect(block(text, /\/\* App \*\/ = \{\n\t+isa = PBXGroup;/)).toContain(`${ref} /* nota.wav */,`);
    expect(block(text, /isa = PBXResourcesBuildPhase;/)).toContain(`${build} /* nota.wav in Resources */,`);
  });

  test('a project whose layout the edit does not know stops the sync', () => {
    expect(() => withBundleResource(bare.replace('isa = PBXResourcesBuildPhase;', ''), 'nota.wav')).toThrow(
      /resources phase/,
    );
  });
});
