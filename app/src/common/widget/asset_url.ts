// Captured once at load: asset names are relative to the page the app started from.
const appBase = typeof document === "undefined" ? "http://localhost/" : document.baseURI;

/** The address of a bundled asset such as "assets/json/loading.json"; absolute addresses pass through. */
export function assetUrl(name: string): string {
  return new URL(name, appBase).href;
}
