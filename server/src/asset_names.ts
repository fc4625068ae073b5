// What the app's build writes besides the app, shared by the build and the server that serves it.
// No imports: the build's config loads this file too.

/**
 * The files the bundler named after their content ("assets/main-CoxMO6XH.js"), as a JSON array of
 * paths relative to the build. Such a file never changes under its name; files copied in under a
 * fixed name (the images, the animation, the manifest) are not in it.
 */
export const HASHED_LIST = ".vite/hashed-files.json";

/** Text the build also writes as brotli (.br) and gzip (.gz) copies beside the file. */
export const PRECOMPRESSED = /\.(?:html|js|mjs|css|json|svg|webmanifest|txt|xml)$/;

/** Files that must be asked for again on every start so that a new release is seen at once. */
export const ALWAYS_FRESH = new Set(["index.html", "sw.js", "manifest.webmanifest"]);
