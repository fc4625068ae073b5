/*
 * Checks how the later files are fetched, how the offline worker waits for them, and which
 * navigation sets this off. The page's list is written into the test document's head, and load or
 * error events are dispatched by hand in place of real downloads. The observer is tested apart
 * from the fetching, with a scheduler that only collects tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "@/core/navigator";
import {
  afterFirstScreen,
  fetchLaterFiles,
  LATER_FILES_ID,
  LaterFilesObserver,
  laterFilesWaitMs,
} from "./later_files";

/**
 * Links inside a template are inert and are not found by a query on the document, so they count as
 * prefetches only once moved out.
 */
const page = `<template id="${LATER_FILES_ID}"><link rel="prefetch" href="./assets/chat-1.js" crossorigin><link rel="prefetch" href="./assets/chat-1.css" as="style" crossorigin></template>`;

/** The test DOM's token list, whose `supports` says no to every token. */
const tokenList = () => Object.getPrototypeOf(document.createElement("link").relList) as DOMTokenList;

const prefetches = () => [...document.head.querySelectorAll<HTMLLinkElement>("link[rel=prefetch]")];

/** Lets settled promises run their callbacks. */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

describe("later files", () => {
  beforeEach(() => {
    // the test DOM prefetches nothing; a browser does
    vi.spyOn(tokenList(), "supports").mockImplementation((token) => token === "prefetch");
  });

  // Real timers come back even if the test that faked them fails, and the emptied head keeps one
  // test's links from the next.
  afterEach(() => {
    vi.useRealTimers();
    document.head.innerHTML = "";
  });

  it("moves the listed prefetches into the page once, and is done when each has arrived or failed", async () => {
    document.head.innerHTML = page;
    expect(prefetches()).toHaveLength(0);
    let done: boolean | undefined;
    const fetching = fetchLaterFiles().then((r) => {
      done = r;
    });
    expect(prefetches().map((l) => l.getAttribute("href"))).toEqual([
      "./assets/chat-1.js",
      "./assets/chat-1.css",
    ]);
    expect(document.getElementById(LATER_FILES_ID)).toBeNull();
    prefetches()[0].dispatchEvent(new Event("load"));
    await flush();
    // One link has loaded but the other is still open, so the result must not have settled yet.
    expect(done).toBeUndefined();
    // A failed prefetch counts as finished too; otherwise one missing file would hold everything
    // up until the time limit.
    prefetches()[1].dispatchEvent(new Event("error"));
    await fetching;
    expect(done).toBe(true);
    // The first call removed the template, so a second finds no list and adds no duplicate links.
    expect(await fetchLaterFiles()).toBe(false);
    expect(prefetches()).toHaveLength(2);
  });

  it("stops waiting for a prefetch that never ends, and at once where the browser does not prefetch", async () => {
    vi.useFakeTimers();
    document.head.innerHTML = page;
    let done = false;
    void fetchLaterFiles().then(() => {
      done = true;
    });
    // With a limit of 10,000 ms, 9,999 ms must not be enough; the next millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(laterFilesWaitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    // With no supported link there is nothing to wait for, so the call resolves although the faked
    // clock stands still. It still returns true, because a list was there.
    vi.mocked(tokenList().supports).mockReturnValue(false);
    document.head.innerHTML = page;
    expect(await fetchLaterFiles()).toBe(true);
  });

  it("does nothing in a page without the list (a development server, a test page)", async () => {
    expect(await fetchLaterFiles()).toBe(false);
    expect(document.head.children).toHaveLength(0);
  });

  it("installs the offline worker only once the later files are in", async () => {
    document.head.innerHTML = page;
    const install = vi.fn(async () => true);
    const after = afterFirstScreen(install);
    for (const link of prefetches().slice(0, 1)) link.dispatchEvent(new Event("load"));
    await flush();
    expect(install).not.toHaveBeenCalled();
    prefetches()[1].dispatchEvent(new Event("load"));
    await after;
    expect(install).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the guide", "/guide"],
    ["the home screen", "/root"],
  ])(
    "starts fetching once %s opens after the launch screen, never on the launch screen itself",
    (_, next) => {
      // Holds the tasks so the test decides when they run, instead of waiting for a frame and idle
      // time.
      const scheduled: Array<() => void> = [];
      const fetch = vi.fn();
      Navigator.setup({
        routes: ["/", "/guide", "/root", "/help"].map((name) => ({ name })),
        observers: [new LaterFilesObserver("/", (task) => scheduled.push(task), fetch)],
      });
      Navigator.toNamed("/");
      expect(scheduled).toHaveLength(0);
      Navigator.offAllNamed(next);
      expect(scheduled).toHaveLength(1);
      expect(fetch).not.toHaveBeenCalled();
      scheduled[0]();
      expect(fetch).toHaveBeenCalledTimes(1);
      // Going back through the launch screen and on again must not schedule a second fetch: the
      // observer starts once in its lifetime.
      Navigator.toNamed("/help");
      Navigator.offAllNamed("/");
      Navigator.offAllNamed(next);
      expect(scheduled).toHaveLength(1);
    },
  );
});
