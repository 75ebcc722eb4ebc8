// @vitest-environment node
// What the app stores require of the committed native projects. Nothing here can build them, and a
// project that lacks one of these still builds: it is refused at upload or in review. So a sync or
// an edit that drops one fails here.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { type PlistValue, parsePlist } from '../test/support/plist.ts';

const ROOT = new URL('..', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, ROOT), 'utf8');
const plist = (path: string) => parsePlist(read(path)) as Record<string, PlistValue>;
const PBXPROJ = read('ios/App/App.xcodeproj/project.pbxproj');
const INFO = plist('ios/App/App/Info.plist');

function git(...args: string[]) {
  return spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
}

/** The object of the project file that `opening` starts, up to its closing line. */
function pbxObject(opening: RegExp): string {
  const start = PBXPROJ.search(opening);
  expect(start, String(opening)).toBeGreaterThanOrEqual(0);
  return PBXPROJ.slice(start, PBXPROJ.indexOf('\n\t\t};', start));
}

/** The TypeScript sources that end up in the page or the background task. */
function appSources(dir = 'src/'): string[] {
  return readdirSync(new URL(dir, ROOT), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}${entry.name}`;
    if (entry.isDirectory()) return appSources(`${path}/`);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [read(path)] : [];
  });
}

test('the About panel shows package.json’s version, the one both stores get', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string };
  expect(/<dt>Версия:<\/dt><dd>([^<]*)<\/dd>/.exec(read('index.html'))?.[1]).toBe(version);
});

describe('App Store', () => {
  test('the privacy manifest gives the reason for the runner’s user defaults (ITMS-91053)', () => {
    const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyAccessedAPITypes).toContainEqual({
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    });
    // The runner plugin's store is what needs it.
    expect(
      read(
        'node_modules/@capacitor/background-runner/ios/Sources/CapacitorBackgroundRunner/CapacitorAPI/KV.swift',
      ),
    ).toContain('UserDefaults');
  });

  test('the privacy manifest is in the app bundle: one reference in the App group and in its resources phase', () => {
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]* path = PrivacyInfo\.xcprivacy;/.exec(
        PBXPROJ,
      )?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(PBXPROJ)?.[1];
    expect(build).toBeDefined();
    expect(pbxObject(/\/\* App \*\/ = \{\n\t+isa = PBXGroup;/)).toMatch(/\n\t+path = App;/);
    expect(pbxObject(/\/\* App \*\/ = \{\n\t+isa = PBXGroup;/)).toContain(
      `${ref} /* PrivacyInfo.xcprivacy */,`,
    );
    expect(pbxObject(/isa = PBXResourcesBuildPhase;/)).toContain(
      `${build} /* PrivacyInfo.xcprivacy in Resources */,`,
    );
  });

  test('both location purpose strings say, in Russian, that the position is not used (ITMS-90683)', () => {
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      expect(INFO[key], key).toMatch(/^Vantrel не [а-яё ]+ местоположение/);
    }
  });

  test('export compliance is answered, and only the background mode in use is declared', () => {
    expect(INFO.ITSAppUsesNonExemptEncryption).toBe(false);
    // The runner books a BGAppRefreshTask, which the fetch mode covers; none asks for processing.
    expect(INFO.UIBackgroundModes).toEqual(['fetch']);
    const runner = read(
      'node_modules/@capacitor/background-runner/ios/Sources/CapacitorBackgroundRunner/BackgroundRunner.swift',
    );
    expect(runner).toContain('BGAppRefreshTaskRequest');
    expect(runner).not.toContain('BGProcessingTaskRequest');
  });

  test('the bundle’s version is the one the sync writes from package.json', () => {
    expect(INFO.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(INFO.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  test('every build configuration targets iOS 15.4 or later, where the built-ins the code uses exist', () => {
    // The builds lower syntax, not built-ins; JavaScriptCore has these from iOS 15.4 only.
    const uses = appSources().some((source) => /Object\.hasOwn\(|\.at\(-?\d/.test(source));
    expect(uses).toBe(true);
    const targets = [...PBXPROJ.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(([, version]) =>
      (version ?? '').split('.').map(Number),
    );
    expect(targets).toHaveLength(4);
    for (const [major = 0, minor = 0] of targets) expect(major * 100 + minor).toBeGreaterThanOrEqual(1504);
  });

  test('the release export keeps package.json’s version and build number', () => {
    expect(plist('ios/ExportOptions.plist')).toMatchObject({
      method: 'app-store-connect',
      signingStyle: 'automatic',
      manageAppVersionAndBuildNumber: false,
    });
  });
});

describe('Google Play', () => {
  const MANIFEST = read('android/app/src/main/AndroidManifest.xml');

  test('the manifest takes its version from the build, which the sync writes from package.json', () => {
    expect(MANIFEST).not.toMatch(/android:version(Code|Name)=/);
    expect(read('android/app/build.gradle')).toMatch(/versionCode \d+\n\s+versionName "[\d.]+"\n/);
  });

  test('the special-use declaration in docs/ quotes the manifest’s subtype', () => {
    const subtype = /PROPERTY_SPECIAL_USE_FGS_SUBTYPE"\s+android:value="([^"]+)"/.exec(MANIFEST)?.[1];
    expect(subtype).toBeDefined();
    const declaration = read('docs/play-foreground-service.md');
    expect(declaration).toContain('FOREGROUND_SERVICE_SPECIAL_USE');
    expect(declaration).toContain(subtype);
  });
});

describe('signing keys', () => {
  test('Android release signing comes from keystore.properties or the environment', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    for (const name of [
      'ANDROID_KEYSTORE_FILE',
      'ANDROID_KEYSTORE_PASSWORD',
      'ANDROID_KEY_ALIAS',
      'ANDROID_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`System.getenv('${name}')`);
    }
    expect(gradle).toMatch(/release \{[^}]*signingConfig signingConfigs\.release/);
  });

  test.each([
    'android/keystore.properties',
    'android/app/upload.jks',
    'android/release.keystore',
    'ios/App/distribution.p12',
    'ios/App/App.mobileprovision',
    'ios/AuthKey_ABC123.p8',
  ])('%s would not be committed', (path) => {
    expect(git('check-ignore', '--no-index', '-q', path).status).toBe(0);
  });

  test('no signing key is in the tree', () => {
    const tracked = git(
      'ls-files',
      '--',
      '*.jks',
      '*.keystore',
      '*.p12',
      '*.p8',
      '*.mobileprovision',
      '**/keystore.properties',
    );
    expect(tracked.status).toBe(0);
    expect(tracked.stdout).toBe('');
  });
});
