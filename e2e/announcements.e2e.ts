// What a screen reader is told while answers come from slow, bursty and failing models: a recorder
// watches every live region of the page from its first moment and notes each change. The app's
// announcements must come in order, once each, and no live region may change with the text as it
// types (the conversation is a log that is not live).
import type { Page } from "@playwright/test";
import { actionsOf, ask, chatPage, rowsOfType } from "./chat_support";
import { type ControlledServer, type ExtraServerOptions, expect, test } from "./fixtures";
import { openHome } from "./launch_support";
import { closeProxies, proxiedChat, RECONNECTING } from "./resume_support";
import { scriptSpeech } from "./voice_support";

type MakeServer = (opts?: ExtraServerOptions) => Promise<ControlledServer>;

interface LiveChange {
  at: number;
  /** The region: "polite" or "assertive" for the app's announcer, else its role or class. */
  region: string;
  kind: "added" | "removed" | "text";
  text: string;
}

/** Notes every change inside every live region, from before the app starts. */
async function recordLiveRegions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live =
      '[aria-live]:not([aria-live="off"]), [role="status"]:not([aria-live="off"]), [role="alert"], [role="log"]:not([aria-live="off"]), [role="marquee"], [role="timer"]';
    const changes: LiveChange[] = [];
    (window as unknown as { __live: LiveChange[] }).__live = changes;
    const regionOf = (node: Node | null) => {
      const el = node && (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement);
      return el?.closest(live) ?? null;
    };
    const name = (region: Element) =>
      region.getAttribute("data-announcer") ?? region.getAttribute("role") ?? region.className;
    new MutationObserver((records) => {
      for (const r of records) {
        const region = regionOf(r.target);
        if (!region) continue;
        const at = Math.round(performance.now());
        if (r.type === "characterData") {
          changes.push({ at, region: name(region), kind: "text", text: r.target.textContent ?? "" });
          continue;
        }
        for (const n of r.addedNodes) {
          changes.push({ at, region: name(region), kind: "added", text: n.textContent ?? "" });
        }
        for (const n of r.removedNodes) {
          changes.push({ at, region: name(region), kind: "removed", text: n.textContent ?? "" });
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const liveChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __live: LiveChange[] }).__live);

/** What the app announced, in order: "!" before an assertive one. */
async function announced(page: Page): Promise<string[]> {
  return (await liveChanges(page))
    .filter((c) => c.kind === "added" && (c.region === "polite" || c.region === "assertive"))
    .map((c) => (c.region === "assertive" ? `!${c.text}` : c.text));
}

/** A chat on a server whose models answer from the upstream stub with these behaviours. */
async function chatWith(page: Page, makeServer: MakeServer, models: string[]): Promise<void> {
  const server = await makeServer({
    stubModels: models,
    stubOptions: { summaryModel: "text=tea&rate=1500" },
  });
  await recordLiveRegions(page);
  await openHome(page, {}, server.url);
  await page.getByRole("button", { name: "Start Asking" }).click();
  const title = models.length === 1 ? "Model A" : `${models.length} AI Models`;
  await expect(chatPage(page).getByRole("heading", { name: title })).toBeVisible();
}

async function askAndWait(page: Page, expected: string[]): Promise<void> {
  const before = (await liveChanges(page)).length;
  await ask(page, "How can I stay well?");
  await expect.poll(() => announced(page), { timeout: 60_000 }).toHaveLength(expected.length);
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout: 30_000 });
  // a moment for anything late, said twice, or out of turn
  await page.waitForTimeout(1500);
  expect(await announced(page)).toEqual(expected);
  // the live regions changed only with the announcements (and their clearing), never as text typed
  const during = (await liveChanges(page)).slice(before);
  const other = during.filter((c) => c.region !== "polite" && c.region !== "assertive");
  expect(other, "live changes besides the announcements").toEqual([]);
  expect(during.filter((c) => c.kind === "text")).toEqual([]);
  // and the conversation itself is a log that is not live
  await expect(chatPage(page).getByRole("log", { name: "Conversation" })).toHaveAttribute("aria-live", "off");
}

test("one slow, bursty model: that it answers and that its answer is ready, once each", async ({
  page,
  makeServer,
}) => {
  await chatWith(page, makeServer, ["text=walk&first=1500&burst=8&rate=600&pause=1500@80"]);
  await askAndWait(page, ["Model A is answering", "Model A's answer is ready"]);
});

test("three models and the summary: one after the other, in order, once each", async ({
  page,
  makeServer,
}) => {
  await chatWith(page, makeServer, [
    "text=breakfast&first=2000&rate=1500",
    "text=walk&burst=10&rate=1000",
    "text=tea&pause=2000@60&rate=1500",
  ]);
  await askAndWait(page, [
    "Model A is answering",
    "Model A's answer is ready",
    "Model B is answering",
    "Model B's answer is ready",
    "Model C is answering",
    "Model C's answer is ready",
    "The summary is ready",
  ]);
});

test("an answer cut off part-way says so; the next one and the summary follow", async ({
  page,
  makeServer,
}) => {
  await chatWith(page, makeServer, ["text=walk&die=120&rate=1000&burst=4", "text=breakfast&rate=1500"]);
  await askAndWait(page, [
    "Model A is answering",
    "Model A's answer was cut off",
    "Model B is answering",
    "Model B's answer is ready",
    "The summary is ready",
  ]);
});

test("a model that answers with an error: the error, assertively and once", async ({ page, makeServer }) => {
  await chatWith(page, makeServer, ["status=500&message=overloaded"]);
  await askAndWait(page, ["!Server error, please try again later!"]);
});

test("while the app reads an answer aloud, the next answer's announcements wait for it to finish", async ({
  page,
  makeServer,
}) => {
  await scriptSpeech(page);
  await chatWith(page, makeServer, ["text=tea&rate=3000", "text=walk&rate=400"]);
  // the second model's answer is let through once the first is being read: how long the tap on Play
  // takes to land must not decide what is said first
  let reading!: () => void;
  const isReading = new Promise<void>((resolve) => {
    reading = resolve;
  });
  await page.route("**/v1/ai/chat/stream*", async (route) => {
    if (/name="type"\r\n\r\n12\r\n/.test(route.request().postData() ?? "")) await isReading;
    await route.continue();
  });
  await ask(page, "How can I stay well?");
  const first = rowsOfType(page, 2).first();
  await expect(actionsOf(first)).toBeVisible({ timeout: 30_000 });
  await first.getByRole("button", { name: "Play" }).click();
  await expect(first.getByRole("button", { name: "Pause" })).toBeVisible();
  reading();
  // the rest of the question comes and goes while the first answer is being read
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout: 30_000 });
  await expect(rowsOfType(page, 3)).toHaveCount(1);
  expect(await announced(page)).toEqual(["Model A is answering", "Model A's answer is ready"]);
  // the reading ends: what waited is said, in order
  await page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());
  await expect
    .poll(() => announced(page))
    .toEqual([
      "Model A is answering",
      "Model A's answer is ready",
      "Model B is answering",
      "Model B's answer is ready",
      "The summary is ready",
    ]);
});

test.describe("a dropped connection", () => {
  test.afterEach(closeProxies);

  test("that it is being resumed and that it is back, once each, between the answer's start and end", async ({
    page,
    makeServer,
  }) => {
    await recordLiveRegions(page);
    const chat = await proxiedChat(page, makeServer, ["text=long&rate=600&piece=8"]);
    const before = (await liveChanges(page)).length;
    await ask(page, "Explain my heating bill");
    const answer = rowsOfType(page, 2);
    await expect.poll(async () => (await answer.innerText()).length).toBeGreaterThan(200);
    // the connection is cut and nothing gets through for a while: the answer says it is reconnecting
    chat.proxy.cutAll();
    const stopRefusing = chat.proxy.refuse();
    await expect(answer.getByText(RECONNECTING)).toBeVisible({ timeout: 15_000 });
    stopRefusing();
    await expect(answer.getByText(RECONNECTING)).toHaveCount(0, { timeout: 15_000 });
    await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout: 60_000 });
    await expect
      .poll(() => announced(page))
      .toEqual(["Model A is answering", RECONNECTING, "Reconnected", "Model A's answer is ready"]);
    const during = (await liveChanges(page)).slice(before);
    expect(during.filter((c) => c.region !== "polite" && c.region !== "assertive")).toEqual([]);
  });
});
