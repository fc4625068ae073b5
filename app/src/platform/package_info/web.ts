import type { PackageInfo } from "./package_info";

// Injected by the build from app/package.json and APP_BUILD_NUMBER.
export const webPackageInfo = {
  get: async () => ({ version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ }),
} satisfies PackageInfo;
