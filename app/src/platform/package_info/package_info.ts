/**
 * Contract for reading the app's version and build number asynchronously, both as strings.
 */
export interface PackageInfoData {
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageInfoData>;
}
