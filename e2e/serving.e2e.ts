// How the built app reaches the browser: every text file compressed, the files named after their
// content kept by the browser for a year, the page, the worker and the manifest asked for again.
import { Writable } from "node:stream";
import type { Page, Response } from "@playwright/test";
import { expect, test } from "./fixtures";
import { expectLaunchEntranceDone, holdProbe, openHome, storeSettings } from "./launch_support";

const YEAR = "public, max-age=31536000, immutable";

// The worker would answer from its own cache and hide what the server sends.
test.use({ serviceWorkers: "block" });

interface Served {
  path: string;
  type: string;
  encoding?: string;
  cacheControl?: string;
}

/** The files one of the served page's inert lists names ("later-files", "start-files"). */
async function namedFiles(page: Page, id: string, url = ""): Promise<string[]> {
  const html = await (await page.request.get(`${url}/`)).text();
  const list = new RegExp(`<template id="${id}">([\\s\\S]*?)</template>`).exec(html)?.[1] ?? "";
  return [...list.matchAll(/href="\.\/([^"]+)"/g)].map((m) => `/${m[1]}`).sort();
}

/** The files the served page names to be fetched once its first screen is up. */
const laterFiles = (page: Page, url = "") => namedFiles(page, "later-files", url);

async function served(response: Response): Promise<Served> {
  const headers = await response.allHeaders();
  return {
    path: new URL(response.url()).pathname,
    type: response.request().resourceType(),
    encoding: headers["content-encoding"],
    cacheControl: headers["cache-control"],
  };
}

test("a first start gets every text file compressed and the hashed files to keep for a year", async ({
  page,
  serverUrl,
}) => {
  const responses: Promise<Served>[] = [];
  page.on("response", (r) => {
    if (r.url().startsWith(serverUrl) && !new URL(r.url()).pathname.startsWith("/v1/")) {
      responses.push(served(r));
    }
  });
  await page.goto("/");
  await expect(page.getByText("Welcome to Olvessa AI")).toBeVisible();
  // fetched by the browser itself only when installing
  await page.evaluate(() => Promise.all(["./manifest.webmanifest", "./sw.js"].map((f) => fetch(f))));
  const all = await Promise.all(responses);

  const document = all.find((r) => r.type === "document");
  expect(document).toMatchObject({ path: "/", encoding: "br", cacheControl: "no-cache" });
  const code = all.filter((r) => /^\/assets\/.+\.(js|css)$/.test(r.path));
  expect(code.length).toBeGreaterThan(1);
  for (const file of code) expect(file, file.path).toMatchObject({ encoding: "br", cacheControl: YEAR });
  const fonts = all.filter((r) => r.type === "font");
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts) expect(font, font.path).toMatchObject({ cacheControl: YEAR });
  for (const path of ["/manifest.webmanifest", "/sw.js"]) {
    expect(all.find((r) => r.path === path)).toMatchObject({ encoding: "br", cacheControl: "no-cache" });
  }
  for (const image of all.filter((r) => r.path.startsWith("/assets/images/"))) {
    expect(image.cacheControl, image.path).toBe("no-cache");
  }
});

test("a second start asks again for the page only, not for the scripts, styles and fonts", async ({
  page,
  makeServer,
}) => {
  const requested: string[] = [];
  const log = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) {
        if (!line.includes('"incoming request"')) continue;
        requested.push((JSON.parse(line) as { req: { url: string } }).req.url);
      }
      done();
    },
  });
  const server = await makeServer({ logger: { level: "info", stream: log } });
  const later = await laterFiles(page, server.url);
  await openHome(page, {}, server.url);
  // the screens opened later come once the home screen is up
  await expect.poll(() => later.filter((f) => !requested.includes(f))).toEqual([]);
  const firstStart = requested.splice(0);
  expect(firstStart.filter((u) => /^\/assets\/.+\.js$/.test(u)).length).toBeGreaterThan(0);

  await page.goto(`${server.url}/`);
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  const secondStart = requested.splice(0);
  expect(secondStart).toContain("/");
  expect(secondStart.filter((u) => /^\/assets\/.+\.(js|css|woff2)$/.test(u))).toEqual([]);
});

for (const [who, seenGuide, next, afterwards] of [
  ["a first start", false, "guide", "root"],
  ["a returning user's start", true, "root", null],
] as const) {
  test(`${who}: the next screen is fetched while the launch screen is up, the screens opened later only once it is`, async ({
    page,
  }) => {
    const later = await laterFiles(page);
    const start = await namedFiles(page, "start-files");
    expect(later.some((f) => /^\/assets\/chat-[^/]+\.js$/.test(f))).toBe(true);
    expect(start.filter((f) => /^\/assets\/(guide|root)-[^/]+\.js$/.test(f))).toHaveLength(2);
    expect(start.filter((f) => later.includes(f))).toEqual([]);
    const screenChunk = (name: string) => new RegExp(`^/assets/${name}-[^/]+\\.js$`);
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    await storeSettings(page, { hasSeenGuide: seenGuide });
    // the launch screen stays up while the probe is held
    const releaseProbe = await holdProbe(page);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
    await expectLaunchEntranceDone(page);
    // where the start goes next is there before the launch screen leaves
    await expect.poll(() => fetched.some((f) => screenChunk(next).test(f))).toBe(true);
    if (afterwards) expect(fetched.filter((f) => screenChunk(afterwards).test(f))).toEqual([]);
    expect(fetched.filter((f) => later.includes(f))).toEqual([]);
    // still only named, inert
    await expect(page.locator("template#later-files")).toHaveCount(1);

    releaseProbe();
    await expect(page.getByText(seenGuide ? "How It Works" : "Welcome to Olvessa AI")).toBeVisible();
    await expect.poll(() => later.filter((f) => !fetched.includes(f))).toEqual([]);
    // home, where the guide leads, comes once the guide is up
    if (afterwards) await expect.poll(() => fetched.some((f) => screenChunk(afterwards).test(f))).toBe(true);
  });
}
