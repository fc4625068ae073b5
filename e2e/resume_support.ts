// Shared by the journeys where the network between the phone and the server misbehaves: a server
// whose models answer from the upstream stub, the fault proxy in front of it, and reading answers
// exactly as the user can take them (through Copy).
import type { Locator, Page } from "@playwright/test";
import { plainText } from "../app/src/common/widget/markdown/answer_forms";
import { STUB_TEXTS, type StubWrite } from "../server/src/upstream_stub";
import { actionsOf, chatPage, NO_NETWORK, waitForAnswers } from "./chat_support";
import { type FaultProxy, startFaultProxy } from "./fault_proxy";
import { type ControlledServer, type ExtraServerOptions, expect } from "./fixtures";
import { openHome } from "./launch_support";

export const SERVER_ERROR = "Server error, please try again later!";
export const CUT_BY_SERVER = "This answer was cut off by a server error.";
/** Any of the lines under an answer cut short: by the server, the network, or its user's Stop. */
export const CUT_OFF =
  /^(This answer was cut off(: no internet connection| by a server error)\.|You stopped this answer\.)$/;
export const RECONNECTING = "Reconnecting…";

type MakeServer = (opts?: ExtraServerOptions) => Promise<ControlledServer>;

/** The text a stub model spec answers with (`text=<name>`, "breakfast" when none), as its model sends it. */
export function stubText(model: string): string {
  const name = new URLSearchParams(model).get("text") ?? "breakfast";
  return STUB_TEXTS[name];
}

/** What Copy gives of a stub model's whole answer: its plain form. */
export function copiedText(model: string): string {
  return plainText(stubText(model));
}

export interface ProxiedChat {
  server: ControlledServer;
  proxy: FaultProxy;
  /** Upstream requests per answer model (and the summary's), so far. */
  callsPerModel(): Record<string, number>;
}

const open: FaultProxy[] = [];

/** Closes the proxies the test started. */
export async function closeProxies(): Promise<void> {
  await Promise.all(open.splice(0).map((p) => p.close()));
}

/**
 * A new chat on a server whose models answer from the stub with these behaviours (all selected), the
 * page talking to it through the fault proxy. `onWrite` hears each piece the stub sends, with the
 * proxy, to make a fault at the right moment.
 */
export async function proxiedChat(
  page: Page,
  makeServer: MakeServer,
  models: string[],
  options: { summary?: string; onWrite?: (write: StubWrite, proxy: FaultProxy) => void } = {},
): Promise<ProxiedChat> {
  let proxy: FaultProxy | undefined;
  const server = await makeServer({
    stubModels: models,
    stubOptions: {
      summaryModel: options.summary ?? "text=tea&rate=400",
      onWrite: (w) => {
        if (proxy) options.onWrite?.(w, proxy);
      },
    },
  });
  proxy = await startFaultProxy(server.url);
  open.push(proxy);
  await openHome(page, {}, proxy.url);
  await page.getByRole("button", { name: "Start Asking" }).click();
  const title = models.length === 1 ? "Model A" : `${models.length} AI Models`;
  await expect(chatPage(page).getByRole("heading", { name: title })).toBeVisible();
  const stub = server.stub!;
  return {
    server,
    proxy,
    callsPerModel: () => {
      const calls: Record<string, number> = {};
      for (const r of stub.requests) calls[r.model] = (calls[r.model] ?? 0) + 1;
      return calls;
    },
  };
}

/**
 * Cuts every connection once each answer (by stub request) has sent this share of its text: the
 * network blinks, and is back at once.
 */
export function cutAtShare(share: number): (write: StubWrite, proxy: FaultProxy) => void {
  const cut = new Set<number>();
  return (write, proxy) => {
    if (cut.has(write.request)) return;
    if (write.sentChars < share * stubText(write.model).length) return;
    cut.add(write.request);
    proxy.cutAll();
  };
}

/** The conversation's rows (not the list items inside an answer). */
export const conversation = (page: Page) => chatPage(page).locator("li[data-message-type]");

/** The plain text of a complete answer, through its Copy button. */
export async function copied(page: Page, row: Locator): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await actionsOf(row).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe("");
  return page.evaluate(() => navigator.clipboard.readText());
}

export interface Row {
  type: string;
  /** The plain text Copy gives of a complete answer; the shown text of anything else. */
  text: string;
  cutOff: boolean;
}

/** Every row of the conversation as the user sees it. */
export async function screen(page: Page): Promise<Row[]> {
  const out: Row[] = [];
  for (const row of await conversation(page).all()) {
    const type = (await row.getAttribute("data-message-type")) ?? "";
    const complete = (await actionsOf(row).count()) > 0;
    const text = complete ? await copied(page, row) : (await row.innerText()).trim();
    out.push({ type, text, cutOff: (await row.getByText(CUT_OFF).count()) > 0 });
  }
  return out;
}

/**
 * Waits until the question is over: its last row is finished (an answer or summary with its actions,
 * or an error bubble) and the send button is back.
 */
export async function answered(page: Page, timeout = 60_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const last = conversation(page).last();
        if ((await last.getAttribute("data-message-type")) === "1") return false;
        const text = (await last.innerText()).trim();
        return (await actionsOf(last).count()) > 0 || text === SERVER_ERROR || text === NO_NETWORK;
      },
      { timeout },
    )
    .toBe(true);
  await waitForAnswers(page, timeout);
}

/** The answers the stub was asked for, whole: each once, as the screen must show them. */
export function expectedRows(question: string, models: string[], summary?: string): Row[] {
  const rows: Row[] = [{ type: "1", text: question, cutOff: false }];
  for (const m of models) rows.push({ type: "2", text: copiedText(m), cutOff: false });
  if (summary) rows.push({ type: "3", text: copiedText(summary), cutOff: false });
  return rows;
}

/**
 * Freezes the page for a while, as a phone's system freezes a page in the background: nothing of its
 * script runs, while the network goes on delivering into the browser. Chromium freezes only hidden
 * pages (its page lifecycle state "frozen"), and a headless page is never hidden, so the script is
 * held in the debugger instead, between the lifecycle's "freeze" and "resume" events.
 */
export async function freezeFor(page: Page, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => document.dispatchEvent(new Event("freeze")));
  await cdp.send("Debugger.enable");
  const paused = new Promise((resolve) => cdp.once("Debugger.paused", resolve));
  await cdp.send("Debugger.pause");
  await paused;
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send("Debugger.resume");
  await cdp.send("Debugger.disable");
  await page.evaluate(() => document.dispatchEvent(new Event("resume")));
  await cdp.detach();
}
