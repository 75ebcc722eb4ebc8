// Edits that `npm run shell:sync` makes to the native projects' own files. Each one gives the
// same text when applied again, so a second sync changes nothing.

/** Android's versionCode from a release version: 1.2.3 is 10203, so every release counts up. */
export function versionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version must be MAJOR.MINOR.PATCH, got "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`minor and patch must stay below 100 for versionCode: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

function replaceAll(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(new RegExp(pattern.source, 'g'), replacement);
}

/** android/app/build.gradle with the app's version. */
export function withGradleVersion(gradle, version) {
  let text = replaceAll(gradle, /versionCode \d+/, `versionCode ${versionCode(version)}`, 'versionCode');
  text = replaceAll(text, /versionName "[^"]*"/, `versionName "${version}"`, 'versionName');
  return text;
}

/** The Xcode project with the app's version in every build configuration. */
export function withXcodeVersion(pbxproj, version) {
  let text = replaceAll(
    pbxproj,
    /MARKETING_VERSION = [^;]+;/,
    `MARKETING_VERSION = ${version};`,
    'MARKETING_VERSION',
  );
  text = replaceAll(
    text,
    /CURRENT_PROJECT_VERSION = [^;]+;/,
    `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
    'CURRENT_PROJECT_VERSION',
  );
  return text;
}

// The files the App target copies into the bundle's root, each with fixed ids, so that its entries
// are the same on every machine and found again on the next sync.
const BUNDLE_FILES = {
  'nota.wav': { ref: 'A17E5A0D2F00000000000001', build: 'A17E5A0D2F00000000000002', type: 'audio.wav' },
  'PrivacyInfo.xcprivacy': {
    ref: 'A17E5A0D2F00000000000003',
    build: 'A17E5A0D2F00000000000004',
    type: 'text.xml',
  },
};

/** Puts `line` after the line on which `anchor`'s match ends. */
function insertAfter(text, anchor, line, what) {
  const match = anchor.exec(text);
  if (!match) throw new Error(`project.pbxproj: ${what} not found`);
  const end = text.indexOf('\n', match.index + match[0].length) + 1;
  return text.slice(0, end) + line + text.slice(end);
}

/**
 * The Xcode project with `file` (in ios/App/App) copied to the root of the app bundle, where
 * iOS looks for a notice's sound by its name and App Store Connect for the privacy manifest.
 */
export function withBundleResource(pbxproj, file) {
  const ids = BUNDLE_FILES[file];
  if (!ids) throw new Error(`no project ids for ${file}`);
  const { ref, build, type } = ids;
  if (pbxproj.includes(`${ref} /* ${file} */`)) return pbxproj;
  let text = insertAfter(
    pbxproj,
    /\/\* Begin PBXBuildFile section \*\//,
    `\t\t${build} /* ${file} in Resources */ = {isa = PBXBuildFile; fileRef = ${ref} /* ${file} */; };\n`,
    'the build file section',
  );
  text = insertAfter(
    text,
    /\/\* Begin PBXFileReference section \*\//,
    `\t\t${ref} /* ${file} */ = {isa = PBXFileReference; lastKnownFileType = ${type}; path = ${file}; sourceTree = "<group>"; };\n`,
    'the file reference section',
  );
  // The App group (path = App) and the App target's resources phase.
  text = insertAfter(
    text,
    /\/\* App \*\/ = \{\n\t+isa = PBXGroup;\n\t+children = \(/,
    `\t\t\t\t${ref} /* ${file} */,\n`,
    'the App group',
  );
  text = insertAfter(
    text,
    /\/\* Resources \*\/ = \{\n\t+isa = PBXResourcesBuildPhase;\n\t+buildActionMask = \d+;\n\t+files = \(/,
    `\t\t\t\t${build} /* ${file} in Resources */,\n`,
    'the resources phase',
  );
  return text;
}

/** The Xcode project with every file of BUNDLE_FILES in the app bundle's root. */
export function withBundleResources(pbxproj) {
  return Object.keys(BUNDLE_FILES).reduce((text, file) => withBundleResource(text, file), pbxproj);
}
