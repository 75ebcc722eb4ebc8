/** Android's versionCode from MAJOR.MINOR.PATCH: MAJOR * 10000 + MINOR * 100 + PATCH. */
export function versionCode(version: string): number;
export function withGradleVersion(gradle: string, version: string): string;
export function withXcodeVersion(pbxproj: string, version: string): string;
/** The Xcode project with `file` (in ios/App/App) copied to the app bundle's root. */
export function withBundleResource(pbxproj: string, file: string): string;
/** The Xcode project with every file the app bundle's root needs: the chime, the privacy manifest. */
export function withBundleResources(pbxproj: string): string;
