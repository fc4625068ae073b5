// Offline start for the installed web app. The page (index.html) and the files it loads are kept as one
// "shell" per version of the page; the app always starts from the shell it has, and fetches the page
// again in the background: a changed page is cached whole, then becomes the shell of the next start.
// The files of an older version are dropped only at that next start, so a page still running it
// keeps finding its own lazily loaded files.
// Only the app's own static files are ever answered from here: API calls, answer streams and the
// server's pages always go to the network untouched.

const META = "olvessa-meta";
const SHELL_PREFIX = "olvessa-shell-";
// files loaded later by a version (lazily loaded code, images), one cache per shell
const RUNTIME_PREFIX = "olvessa-runtime-";
const CURRENT_KEY = "current-shell";

// Files the launch screen needs that the page does not name itself.
const FIXED_FILES = [
  "manifest.webmanifest",
  "assets/images/logo.svg",
  "assets/images/icon-192.png",
  "assets/images/icon-512.png",
  "assets/images/icon-maskable-512.png",
  "assets/json/loading.json",
];

const scope = new URL(self.registration.scope);

function inScope(url) {
  return url.origin === scope.origin && url.pathname.startsWith(scope.pathname);
}

function scopedPath(url) {
  return url.pathname.slice(scope.pathname.length);
}

function isApi(url) {
  return /^v1(\/|$)/.test(scopedPath(url)) || url.pathname.startsWith("/v1/");
}

function isEntry(url) {
  const path = scopedPath(url);
  return path === "" || path === "index.html";
}

function isStaticFile(url) {
  const path = scopedPath(url);
  return path.startsWith("assets/") || path === "manifest.webmanifest";
}

function entryUrl() {
  return new URL("index.html", scope).href;
}

async function currentShellName() {
  const meta = await caches.open(META);
  const pointer = await meta.match(CURRENT_KEY);
  return pointer ? pointer.text() : null;
}

async function setCurrentShell(name) {
  const meta = await caches.open(META);
  await meta.put(CURRENT_KEY, new Response(name));
}

async function digest(text) {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes).slice(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Same-origin files the page loads: scripts, preloads, stylesheets, icons. */
function filesNamedBy(html, base) {
  const found = new Set();
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const match of html.matchAll(tag)) {
    const attr = match[0].match(/\s(?:src|href)\s*=\s*["']([^"']+)["']/i);
    if (!attr) continue;
    const url = new URL(attr[1], base);
    if (inScope(url) && !isApi(url)) found.add(url.href);
  }
  return [...found];
}

/** Fonts and images a stylesheet points at. */
function filesNamedByCss(css, base) {
  const found = new Set();
  for (const match of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/gi)) {
    if (match[1].startsWith("data:")) continue;
    const url = new URL(match[1], base);
    // only the compact font format: every browser that runs this worker reads it
    if (inScope(url) && !/\.(woff|ttf|eot)$/i.test(url.pathname)) found.add(url.href);
  }
  return [...found];
}

async function fetchOk(url) {
  const response = await fetch(url, { cache: "no-cache", credentials: "same-origin" });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

let refreshing = null;

/**
 * Fetches the page and, when it differs from the shell in use, everything it needs, into a new shell.
 * The new shell takes over only once it is complete; a failure leaves the old one as it was.
 */
function refreshShell() {
  refreshing ??= (async () => {
    const page = await fetchOk(entryUrl());
    const html = await page.clone().text();
    const name = SHELL_PREFIX + (await digest(html));
    const current = await currentShellName();
    if (current === name && (await caches.has(name))) return;

    const files = new Set([
      ...filesNamedBy(html, page.url),
      ...FIXED_FILES.map((f) => new URL(f, scope).href),
    ]);
    const responses = new Map();
    for (const url of files) {
      const response = await fetchOk(url);
      responses.set(url, response);
      if (/\.css$/i.test(new URL(url).pathname)) {
        const css = await response.clone().text();
        for (const extra of filesNamedByCss(css, url)) {
          if (!responses.has(extra) && !files.has(extra)) responses.set(extra, await fetchOk(extra));
        }
      }
    }

    await caches.delete(name);
    const shell = await caches.open(name);
    await shell.put(entryUrl(), page);
    for (const [url, response] of responses) await shell.put(url, response);
    await setCurrentShell(name);
  })().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

function runtimeCacheOf(shellName) {
  return RUNTIME_PREFIX + shellName.slice(SHELL_PREFIX.length);
}

/** Drops the caches of every version but the current one. */
async function pruneOldVersions() {
  const name = await currentShellName();
  const keep = new Set([META, name, name && runtimeCacheOf(name)]);
  for (const key of await caches.keys()) {
    if (key.startsWith("olvessa-") && !keep.has(key)) await caches.delete(key);
  }
}

async function startPage(event) {
  const name = await currentShellName();
  const cached = name ? await (await caches.open(name)).match(entryUrl()) : undefined;
  if (cached) {
    event.waitUntil(
      pruneOldVersions()
        .then(refreshShell)
        .catch(() => {}),
    );
    return cached;
  }
  return fetch(event.request);
}

async function staticFile(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  const name = await currentShellName();
  if (name && response.ok && response.type === "basic") {
    const runtime = await caches.open(runtimeCacheOf(name));
    await runtime.put(request, response.clone());
  }
  return response;
}

self.addEventListener("install", (event) => {
  event.waitUntil(refreshShell().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(pruneOldVersions().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const url = new URL(request.url);
  if (!inScope(url) || isApi(url)) return;
  if (request.mode === "navigate") {
    // a framed page or any other document of this origin is the server's, not the app's
    if (request.destination === "document" && isEntry(url)) event.respondWith(startPage(event));
    return;
  }
  if (isStaticFile(url)) event.respondWith(staticFile(request));
});
