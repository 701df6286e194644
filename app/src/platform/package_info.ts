/**
 * Package information port: the app's version name and build number. The web adapter reads the
 * values fixed at build time from package.json ("version", "buildNumber").
 */
export interface PackageInfo {
  readonly appName: string;
  /** The version name, for example "1.0.3". */
  readonly version: string;
  /** The build number as text, for example "12". */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export const buildTimePackageInfo: PackageInfoSource = {
  async read() {
    return { appName: "veltorix APP", version: __APP_VERSION_NAME__, buildNumber: __APP_BUILD_NUMBER__ };
  },
};

let source: PackageInfoSource = buildTimePackageInfo;

/** The running app's package information. */
export function packageInfo(): Promise<PackageInfo> {
  return source.read();
}

/** Hands in another adapter (tests, a native shell). */
export function setPackageInfoSource(next: PackageInfoSource): void {
  source = next;
}
