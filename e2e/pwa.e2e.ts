// The installable web app: a valid manifest Chromium accepts, the service worker installing on the
// first visit, an offline start from what it kept, API calls never answered from its cache, and a new
// version of the app taking over on the start after it was published.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { APP_DIST, expect, test } from "./fixtures";
import { expectLaunchEntranceDone, holdProbe, shot } from "./launch_support";

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits until the worker is active and controls the page. */
async function workerInControl(page: Page): Promise<{ script: string; state: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
    const active = registration.active!;
    if (active.state !== "activated") {
      await new Promise((resolve) => active.addEventListener("statechange", resolve));
    }
    return { script: active.scriptURL, state: active.state };
  });
}

/** Every address kept in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** A copy of the built app that a test may change, as a new release would. */
function appCopy(): { dir: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "olvessa-pwa-"));
  cpSync(APP_DIST, dir, { recursive: true });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

test("the manifest names the app, its colours and our icons, and Chromium finds it installable", async ({
  page,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("./manifest.webmanifest");
  const manifestUrl = new URL(href!, page.url());
  const response = await page.request.get(manifestUrl.href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: "Olvessa AI",
    short_name: "Olvessa AI",
    display: "standalone",
    orientation: "portrait",
  });
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL("/", page.url()).href);
  for (const colour of [manifest.theme_color, manifest.background_color])
    expect(colour).toMatch(/^#[0-9A-F]{6}$/i);

  const declared = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  expect(declared.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of declared) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.headers()["content-type"]).toContain("image/png");
    const { width, height } = pngSize(await image.body());
    expect(`${width}x${height}`).toBe(icon.sizes);
  }

  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send("Page.getAppManifest");
  expect(parsed.errors).toEqual([]);
  await workerInControl(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // a test browser's context is a private one, where nothing installs; that is the only objection
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
});

test("the service worker installs on the first visit and keeps the app shell, never an API reply", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
  const logo = await page
    .locator('[data-route="/"] img')
    .first()
    .evaluate((img) => new URL((img as HTMLImageElement).currentSrc).pathname);
  const worker = await workerInControl(page);
  expect(worker).toEqual({ script: new URL("/sw.js", page.url()).href, state: "activated" });

  // the app's own calls, made while the worker is in control
  const statuses = await page.evaluate(async () => {
    const model = await fetch("/v1/ai/model_list");
    const probe = await fetch("/probe");
    return [model.status, probe.status];
  });
  expect(statuses[0]).toBeGreaterThan(0);
  await page.evaluate(() => fetch("assets/images/update_bg.png").then((r) => r.blob()));

  const kept = (await cachedUrls(page)).map((u) => new URL(u).pathname);
  const html = await (await page.request.get("/")).text();
  const shellFiles = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => `/${m[1]}`);
  expect(shellFiles.length).toBeGreaterThan(3);
  // the launch screen's logo is kept for an offline start
  expect(logo).toMatch(/^\/assets\/images\/logo\./);
  expect(kept).toEqual(expect.arrayContaining(["/index.html", ...shellFiles, logo]));
  // fonts named by the stylesheets come along for an offline start
  expect(kept.some((p) => p.endsWith(".woff2"))).toBe(true);
  // a file fetched later is kept too
  expect(kept).toContain("/assets/images/update_bg.png");
  expect(kept.filter((p) => p.startsWith("/v1/") || p === "/probe")).toEqual([]);
});

test("the worker is installed once the first screen after the launch screen is up, never while the launch screen is", async ({
  page,
  context,
}) => {
  const byWorker: number[] = [];
  context.on("request", (r) => {
    if (r.serviceWorker()) byWorker.push(Date.now());
  });
  // when the guide's welcome comes into the page, by the page's own clock (epoch milliseconds)
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.body?.textContent?.includes("Welcome to Olvessa AI")) return;
      (window as unknown as { welcomeAt: number }).welcomeAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // the launch screen stays up while the probe is held: plenty of time for anything it would start
  const releaseProbe = await holdProbe(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
  await expectLaunchEntranceDone(page);
  releaseProbe();
  await expect(page.getByText("Welcome to Olvessa AI")).toBeVisible();
  await workerInControl(page);

  const welcomeAt = await page.evaluate(() => (window as unknown as { welcomeAt: number }).welcomeAt);
  expect(byWorker.length).toBeGreaterThan(0);
  expect(byWorker.filter((at) => at < welcomeAt)).toEqual([]);
  // what it kept includes the screens opened later
  const kept = (await cachedUrls(page)).map((u) => new URL(u).pathname);
  expect(kept.some((p) => /^\/assets\/chat-[^/]+\.js$/.test(p))).toBe(true);
});

test("after a first visit the app starts with the server gone, showing the launch screen", async ({
  page,
  context,
  makeServer,
}) => {
  const server = await makeServer();
  await page.goto(`${server.url}/`);
  await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
  await workerInControl(page);

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
  await expect(page.getByText("Your Friendly AI Assistant")).toBeVisible();
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  // the logo and the text font came from the kept files too
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const images = [...document.images];
        const drawn = images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0);
        const font = [...document.fonts].some((f) => f.family.includes("OpenSans") && f.status === "loaded");
        return `images ${drawn}, font ${font}`;
      }),
    )
    .toBe("images true, font true");
  await shot(page, "pwa-offline-launch");

  // API calls go to the network even now: nothing answers them from the cache
  const api = await page.evaluate(() =>
    fetch("/v1/ai/model_list").then(
      (r) => `status ${r.status}`,
      () => "failed",
    ),
  );
  expect(api).toBe("failed");
});

test("a new release is fetched in the background and shown on the next start", async ({
  page,
  makeServer,
}) => {
  const copy = appCopy();
  try {
    const server = await makeServer({ staticDir: copy.dir });
    await page.goto(`${server.url}/`);
    await workerInControl(page);
    const index = join(copy.dir, "index.html");
    const released = readFileSync(index, "utf8").replace(
      "</head>",
      '<meta name="release" content="two" />\n  </head>',
    );
    // a release writes the page's compressed copies with it
    writeFileSync(index, released);
    writeFileSync(`${index}.br`, brotliCompressSync(released));
    writeFileSync(`${index}.gz`, gzipSync(released));
    const release = () => page.locator('meta[name="release"]').count();
    const shellInUse = () =>
      page.evaluate(async () => (await (await caches.open("olvessa-meta")).match("current-shell"))?.text());
    const first = await shellInUse();
    expect(first).toMatch(/^olvessa-shell-/);

    // this start still runs the kept version while the new one is fetched
    await page.reload();
    await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
    expect(await release()).toBe(0);
    await expect.poll(shellInUse, { timeout: 10_000 }).not.toBe(first);

    await page.reload();
    await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
    expect(await release()).toBe(1);
    // the old version's files are gone once the new one has started
    await expect
      .poll(async () => (await cachedUrls(page)).filter((u) => u.endsWith("/index.html")).length)
      .toBe(1);
  } finally {
    copy.dispose();
  }
});
