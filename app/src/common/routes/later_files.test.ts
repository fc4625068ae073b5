import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "@/core/navigator";
import { fetchLaterFiles, LATER_FILES_ID, LaterFilesObserver } from "./later_files";

const page = `<template id="${LATER_FILES_ID}"><link rel="prefetch" href="./assets/chat-1.js" crossorigin><link rel="prefetch" href="./assets/chat-1.css" as="style" crossorigin></template>`;

describe("later files", () => {
  afterEach(() => {
    document.head.innerHTML = "";
  });

  it("moves the listed prefetches into the page once, leaving nothing fetched before", () => {
    document.head.innerHTML = page;
    expect(document.head.querySelectorAll("link[rel=prefetch]")).toHaveLength(0);
    expect(fetchLaterFiles()).toBe(true);
    const links = [...document.head.querySelectorAll("link[rel=prefetch]")];
    expect(links.map((l) => l.getAttribute("href"))).toEqual(["./assets/chat-1.js", "./assets/chat-1.css"]);
    expect(document.getElementById(LATER_FILES_ID)).toBeNull();
    expect(fetchLaterFiles()).toBe(false);
    expect(document.head.querySelectorAll("link[rel=prefetch]")).toHaveLength(2);
  });

  it("does nothing in a page without the list (a development server, a test page)", () => {
    expect(fetchLaterFiles()).toBe(false);
    expect(document.head.children).toHaveLength(0);
  });

  it.each([
    ["the guide", "/guide"],
    ["the home screen", "/root"],
  ])(
    "starts fetching once %s opens after the launch screen, never on the launch screen itself",
    (_, next) => {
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
      Navigator.toNamed("/help");
      Navigator.offAllNamed("/");
      Navigator.offAllNamed(next);
      expect(scheduled).toHaveLength(1);
    },
  );
});
