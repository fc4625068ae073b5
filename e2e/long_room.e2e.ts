// Long rooms: a room of a few hundred messages, filled through the server's API, reopened from
// History. Only the rows near the view are mounted, yet scrolling, the scroll buttons, asking,
// folding, copying and reading aloud work as in a short conversation.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  actionsOf,
  ask,
  chatPage,
  modelIds,
  reopenRoom,
  rows,
  rowsOfType,
  signedInAsApp,
  waitForAnswers,
} from "./chat_support";
import { Api, type ApiUser, type ExtraServerOptions, expect, test } from "./fixtures";
import { ARTIFACTS, frame, type StoredSettings } from "./launch_support";
import { scriptSpeech } from "./voice_support";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const maxElements = 3000;

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const pageElements = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);
const row = (page: Page, index: number) => chatPage(page).locator(`li[data-index="${index}"]`);
const scroller = (page: Page) => chatPage(page).getByRole("list").first().locator("..");

/** Indices of the rows in the page. */
const mounted = (page: Page) =>
  chatPage(page)
    .locator("li[data-index]")
    .evaluateAll((lis) => lis.map((li) => Number((li as HTMLElement).dataset.index)));

/** Two frames: the list has measured and settled what a scroll or a tap changed. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function scrollTo(page: Page, offset: number | "middle"): Promise<void> {
  await scroller(page).evaluate((el, to) => {
    el.scrollTop = to === "middle" ? el.scrollHeight / 2 : to;
  }, offset);
  await settled(page);
}

const offset = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);

/** The first row reaching into the view, and its top relative to the view's top. */
const firstVisible = (page: Page) =>
  scroller(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const li of el.querySelectorAll<HTMLElement>("li[data-index]")) {
      const box = li.getBoundingClientRect();
      if (box.bottom > top) return { index: Number(li.dataset.index), top: box.top - top };
    }
    throw new Error("no row in view");
  });

/** Where a mounted row is, relative to the view's top. */
const topOf = (page: Page, index: number) =>
  row(page, index).evaluate(
    (li) => li.getBoundingClientRect().top - li.closest("ol")!.parentElement!.getBoundingClientRect().top,
  );

/** A server that answers at once, so hundreds of turns fill in a few seconds, and its user. */
async function longRoom(
  page: Page,
  makeServer: (opts?: ExtraServerOptions) => Promise<{ url: string }>,
  turns: number,
  models: ("Willow" | "Juniper" | "Atlas")[],
  question = (i: number) => `Turn ${i}: what is ${i} plus ${i}?`,
  settings: StoredSettings = {},
): Promise<{ user: ApiUser; roomId: number }> {
  // one user asks hundreds of questions at once here, more than the server lets anyone ask in an hour
  const server = await makeServer({ answerDelayMs: 0, limits: { questionsPerUser: null } });
  const user = await signedInAsApp(page, new Api(server.url), settings, server.url);
  const ids = await modelIds(user);
  let roomId: number | undefined;
  for (let i = 1; i <= turns; i++) {
    roomId = (
      await user.askAndAnswer(
        question(i),
        models.map((m) => ids[m]),
        roomId,
      )
    ).roomId;
  }
  return { user, roomId: roomId as number };
}

test("a reopened long room mounts few rows, scrolls to either end, and keeps the view still as rows above are measured", async ({
  page,
  makeServer,
}) => {
  // answers of different kinds and lengths, so no estimate fits every row
  const kinds = [
    "what is %d plus %d?",
    "what is the area of a circle?",
    "should I walk or swim?",
    "how to sleep well",
  ];
  const { user, roomId } = await longRoom(page, makeServer, 150, ["Atlas"], (i) =>
    i === 1 ? "Turn 1: what is 1 plus 1?" : `Turn ${i}: ${kinds[(i * 7) % 4].replaceAll("%d", String(i))}`,
  );
  await reopenRoom(page, user, roomId);
  // it opens where it was left: at the newest turn
  await expect(row(page, 298)).toBeInViewport();
  await expect(rows(page).first()).toHaveAttribute("aria-setsize", "300");
  await expect(chatPage(page).getByRole("button", { name: "Send" })).not.toHaveAttribute("aria-busy");
  expect((await mounted(page)).length).toBeLessThan(30);
  expect(await pageElements(page)).toBeLessThanOrEqual(maxElements);

  await chatPage(page).getByRole("button", { name: "Scroll to top" }).click();
  await expect(row(page, 0)).toBeInViewport();
  await expect(rowsOfType(page, 1).first()).toContainText("Turn 1:");
  await page.screenshot({ path: join(ARTIFACTS, "long-room-top.png") });

  // a user's scroll, then rest: both buttons, as far from either end
  await page.mouse.move(200, 400);
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 2000);
  await expect(chatPage(page).getByRole("button", { name: "Scroll to top" })).toBeVisible();
  await expect(chatPage(page).getByRole("button", { name: "Scroll to bottom" })).toBeVisible();
  expect((await mounted(page))[0]).toBeGreaterThan(0);

  await chatPage(page).getByRole("button", { name: "Scroll to bottom" }).click();
  await expect(row(page, 299)).toBeInViewport();
  await expect(chatPage(page).getByRole("button", { name: "Scroll to top" })).toBeVisible();
  await expect(chatPage(page).getByRole("button", { name: "Scroll to bottom" })).toHaveCount(0);
  expect(
    await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
  ).toBeLessThan(2);
  expect(await pageElements(page)).toBeLessThanOrEqual(maxElements);
  expect(await mounted(page)).not.toContain(0);

  // upwards from the bottom the rows above have never been measured, yet each step moves what is
  // in view by exactly the distance scrolled
  for (let step = 0; step < 8; step++) {
    const seen = await firstVisible(page);
    await scrollTo(page, (await offset(page)) - 700);
    expect(Math.abs((await topOf(page, seen.index)) - (seen.top + 700))).toBeLessThan(1.5);
  }
  expect(await pageElements(page)).toBeLessThanOrEqual(maxElements);

  await chatPage(page).getByRole("button", { name: "Scroll to top" }).click();
  await expect(row(page, 0)).toBeInViewport();
  expect(await offset(page)).toBe(0);
});

for (const dark of [false, true]) {
  test(`a reopened long room continues where it was left: its newest question at the top, Scroll to top there at once (${dark ? "dark" : "light"})`, async ({
    page,
    makeServer,
  }) => {
    const { user, roomId } = await longRoom(page, makeServer, 60, ["Atlas"], undefined, {
      fontSize: "extraLarge",
      isDarkMode: dark,
    });
    await expect(frame(page)).toHaveAttribute("data-font-size", "extraLarge");
    await reopenRoom(page, user, roomId);
    const newest = row(page, 118);
    await expect(newest).toContainText("Turn 60:");
    await expect(newest).toBeInViewport();
    await expect(row(page, 119)).toBeInViewport();
    // nobody has scrolled: the button is there because the room opened far from its top
    await expect(chatPage(page).getByRole("button", { name: "Scroll to top" })).toBeVisible();
    // and Scroll to bottom as well when the answer goes on far below the view
    const below = await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect(chatPage(page).getByRole("button", { name: "Scroll to bottom" })).toHaveCount(
      below > 300 ? 1 : 0,
    );
    const gap = await topOf(page, 118);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(30);
    await page.screenshot({ path: join(ARTIFACTS, `long-room-reopened-${dark ? "dark" : "light"}.png`) });
  });
}

test("asking in a long room brings the question to the top with its answer beneath; Copy copies answers old and new", async ({
  page,
  makeServer,
}) => {
  const { user, roomId } = await longRoom(page, makeServer, 120, ["Atlas"]);
  await reopenRoom(page, user, roomId);
  await expect(row(page, 238)).toContainText("Turn 120:");

  await ask(page, "And what is 1000 plus 1000?");
  await waitForAnswers(page);
  const question = row(page, 240);
  const answer = row(page, 241);
  await expect(question).toHaveText("And what is 1000 plus 1000?");
  await expect(actionsOf(answer)).toBeVisible();
  // the question sits at the top of the view, a small gap above it, the answer beneath it
  const gap = await topOf(page, 240);
  expect(gap).toBeGreaterThan(0);
  expect(gap).toBeLessThan(30);
  expect((await answer.boundingBox())!.y).toBeGreaterThan((await question.boundingBox())!.y);
  expect(await pageElements(page)).toBeLessThanOrEqual(maxElements);
  expect(await mounted(page)).not.toContain(0);
  await page.screenshot({ path: join(ARTIFACTS, "long-room-asked.png") });

  await actionsOf(answer).click();
  await expect(page.getByText("Copied to clipboard")).toBeVisible();
  expect(await clipboard(page)).toContain("1000");

  // an answer from the middle of the room, mounted again after scrolling there
  await scrollTo(page, "middle");
  const { index } = await firstVisible(page);
  const older = index % 2 === 1 ? index : index + 1;
  const turn = (older + 1) / 2;
  await row(page, older).scrollIntoViewIfNeeded();
  await actionsOf(row(page, older)).click();
  await expect.poll(() => clipboard(page)).toContain(`${turn} plus ${turn}`);
});

test("in a long several-model room answers expand and fold in place, and a question's long press copies it", async ({
  page,
  makeServer,
}) => {
  // a phone narrower than 435: answers of a several-model room fold
  await page.setViewportSize({ width: 390, height: 844 });
  const { user, roomId } = await longRoom(page, makeServer, 50, ["Willow", "Atlas"]);
  await reopenRoom(page, user, roomId);
  await expect(rows(page).first()).toHaveAttribute("aria-setsize", "200");
  await expect(chatPage(page).getByRole("button", { name: "Expand" }).first()).toBeVisible();

  await scrollTo(page, "middle");
  // an answer whose fold button is in view, below the first row in view
  const seen = await firstVisible(page);
  const folded = await chatPage(page)
    .locator("li[data-message-type='2']")
    .evaluateAll(
      (lis, after) =>
        lis
          .map((li) => Number((li as HTMLElement).dataset.index))
          .filter((i) => i > after)
          .at(0),
      seen.index,
    );
  expect(folded).toBeDefined();
  const target = row(page, folded as number);
  await target.getByRole("button", { name: "Expand" }).scrollIntoViewIfNeeded();
  await settled(page);
  const anchor = await firstVisible(page);
  const foldedText = await target.locator("> div > div").first().innerText();
  expect(foldedText.trim().endsWith("...")).toBe(true);

  await target.getByRole("button", { name: "Expand" }).click();
  await expect(target.getByRole("button", { name: "Collapse" })).toBeVisible();
  await settled(page);
  expect((await target.locator("> div > div").first().innerText()).length).toBeGreaterThan(foldedText.length);
  // the row at the top of the view has not moved
  expect(Math.abs((await topOf(page, anchor.index)) - anchor.top)).toBeLessThan(1.5);

  // scrolled far away the row stays mounted while it holds the focus, and goes once the focus leaves
  const at = await offset(page);
  await scrollTo(page, 0);
  await expect(target).toHaveCount(1);
  await expect(target.getByRole("button", { name: "Collapse" })).toBeFocused();
  await rowsOfType(page, 1).first().click();
  await expect(target).toHaveCount(0);
  // back again, it is still expanded
  await scrollTo(page, at);
  await expect(target.getByRole("button", { name: "Collapse" })).toBeVisible();
  await target.getByRole("button", { name: "Collapse" }).click();
  await expect(target.getByRole("button", { name: "Expand" })).toBeVisible();

  // a long press on a question in the middle of the room
  const asked = await chatPage(page)
    .locator("li[data-message-type='1']")
    .evaluateAll((lis) => Number((lis.at(-1) as HTMLElement).dataset.index));
  const question = row(page, asked);
  await question.scrollIntoViewIfNeeded();
  const text = (await question.innerText()).trim();
  expect(text).toMatch(/^Turn \d+: what is/);
  const box = (await question.locator("> div").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // held until the menu shows, as a user holds it (the chat journey times the press itself)
  await page.mouse.down();
  const item = page.getByRole("menuitem", { name: "Copy" });
  await expect(item).toBeVisible();
  await page.mouse.up();
  await expect(item).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, "long-room-copy-menu.png") });
  await item.click();
  await expect(item).toHaveCount(0);
  expect(await clipboard(page)).toBe(text);
  expect(await pageElements(page)).toBeLessThanOrEqual(maxElements);
});

test("reading aloud in a long room: the answer being read shows Pause after being scrolled away and back", async ({
  page,
  makeServer,
}) => {
  await scriptSpeech(page);
  const { user, roomId } = await longRoom(page, makeServer, 120, ["Willow"]);
  await reopenRoom(page, user, roomId);
  await expect(row(page, 238)).toContainText("Turn 120:");

  await scrollTo(page, "middle");
  const { index } = await firstVisible(page);
  const answer = row(page, index % 2 === 1 ? index : index + 1);
  await answer.getByRole("button", { name: "Play" }).scrollIntoViewIfNeeded();
  await answer.getByRole("button", { name: "Play" }).click();
  await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
  // only the answer being read says so
  await expect(chatPage(page).getByRole("button", { name: "Pause" })).toHaveCount(1);

  const at = await offset(page);
  await chatPage(page).getByRole("button", { name: "Scroll to bottom" }).click();
  await expect(row(page, 239)).toBeInViewport();
  await expect(answer).toHaveCount(0);
  await scrollTo(page, at);
  await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
  await answer.getByRole("button", { name: "Pause" }).click();
  await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
  await expect(chatPage(page).getByRole("button", { name: "Pause" })).toHaveCount(0);
});
