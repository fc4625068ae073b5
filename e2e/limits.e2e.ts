// The server's limits as the app shows them: a refused call ends in a message saying why, in the
// app's language, and the app goes on working.
import { chooseModels, openChat, rowsOfType, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { shot, storeSettings } from "./launch_support";

/**
 * In milliseconds: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

const texts = {
  en: {
    start: "Start Asking",
    box: "Ask away...",
    send: "Send",
    question: "You have asked many questions in a short time. Please wait a little and ask again.",
  },
  zh: {
    start: "开始提问",
    box: "有问题尽管问...",
    send: "发送",
    question: "您在短时间内提问太多了，请稍等一会儿再问。",
  },
};

// The const assertion keeps each code as the literal "en" or "zh", so it can index the texts; as a
// plain string it would not type-check.
for (const [lang, locale] of [
  ["en", "en-US"],
  ["zh", "zh-CN"],
] as const) {
  test.describe(`in ${locale}`, () => {
    // The stored settings name no language, so the browser's locale is what selects the app's
    // texts.
    test.use({ locale });

    test("a question past the hourly limit ends in a bubble that says why", async ({ page, makeServer }) => {
      const t = texts[lang];
      // The first question uses up the whole allowance and the second is refused. With a window of
      // an hour, the allowance does not come back while the test runs.
      const server = await makeServer({ limits: { questionsPerUser: { count: 1, windowMs: HOUR } } });
      await storeSettings(page, { hasSeenGuide: true });
      await page.goto(`${server.url}/`);
      await page.getByRole("button", { name: t.start }).click();
      const chat = page.locator('[data-route="/chat"]');
      const box = chat.getByRole("textbox", { name: t.box });
      for (const question of ["What is a cloud?", "And what is rain?"]) {
        await box.fill(question);
        await chat.getByRole("button", { name: t.send }).click();
        // Send is the button shown when no answer is being written, after a refusal as well as
        // after a full answer, so the same wait serves both turns.
        await expect(chat.getByRole("button", { name: t.send })).toBeVisible({ timeout: 30_000 });
      }
      // The refusal takes the place of an answer: it is a row of type 2, like the answers of a
      // model.
      const last = rowsOfType(page, 2).last();
      await expect(last).toContainText(t.question);
      // a question of several models starts a fresh list: the refused one stands alone, answered so
      await expect(rowsOfType(page, 1)).toHaveText(["And what is rain?"]);
      await shot(page, `limits-question-${lang}`);
    });
  });
}

test("with room for one answer at a time, one model answers and a message says why the other did not", async ({
  page,
  makeServer,
}) => {
  // Two models need two answer streams at once, so one of them is turned away. Which one is left
  // open, and the checks below hold either way.
  const server = await makeServer({ limits: { answerStreamsPerUser: 1 } });
  await openChat(page, {}, server.url);
  await chooseModels(page, ["Willow", "Atlas"]);
  await page
    .locator('[data-route="/chat"]')
    .getByRole("textbox", { name: "Ask away..." })
    .fill("Why is the sky blue?");
  await page.locator('[data-route="/chat"]').getByRole("button", { name: "Send" }).click();
  await expect(
    page.getByText("Too many answers are being written at once. Please wait for them to finish."),
  ).toBeVisible();
  await waitForAnswers(page);
  // The refused model leaves no answer row behind, unlike the hourly limit above, where the
  // refusal itself fills one. The summary row still appears with a single answer to work from.
  await expect(rowsOfType(page, 2)).toHaveCount(1);
  await expect(rowsOfType(page, 3)).toHaveCount(1);
});

test("a launch refused by the new-account limit says why and stays on the launch screen", async ({
  page,
  makeServer,
}) => {
  // The count is per address, and the test's own fetch and the browser both reach the server from
  // this machine, so they share the one account allowed.
  const server = await makeServer({ limits: { accountsPerAddress: { count: 1, windowMs: HOUR } } });
  // another device of this address took the only new account of the hour
  const other = await fetch(`${server.url}/v1/user-login/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo: "the-other-device" }),
  });
  // Unless this sign-in succeeds, the allowance may still be free and the app's launch would not
  // be refused.
  expect(((await other.json()) as { code: string }).code).toBe("8200");
  // With the guide marked as seen, the launch goes straight to signing in, so the refusal meets
  // the launch screen and not the end of the guide.
  await storeSettings(page, { hasSeenGuide: true });
  await page.goto(`${server.url}/`);
  await expect(
    page.getByText("Too many sign-ins from this network. Please wait a few minutes and try again."),
  ).toBeVisible();
  await shot(page, "limits-sign-in");
  // This would pass at once on a page still loading, so it counts only after the message has been
  // seen.
  await expect(page.getByRole("button", { name: "Start Asking" })).toHaveCount(0);
});
