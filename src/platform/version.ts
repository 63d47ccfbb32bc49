/**
 * The application's version name (from package.json) and build number
 * (set at build time).
 */

/** The application's version name and build number. */
export interface VersionInfo {
  versionName: string;
  buildNumber: string;
}

/** The version information baked into this build. */
export async function getVersionInfo(): Promise<VersionInfo> {
  return { versionName: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
}

/** The pairing dialog's version line: "v", name, "+", build number. */
export function versionLine(version: VersionInfo): string {
  return `v${version.versionName}+${version.buildNumber}`;
}
