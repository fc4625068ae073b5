/*
 * Drives the announcer on a fake clock and records what reaches its regions, with the time of each
 * arrival. A fresh announcer is made for each test, and a listener on `shown` fills `heard`. The
 * tests then advance the clock by the announcer's own timings, so they check order, gaps, dropped
 * repeats, waiting during speech and removal without real delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Announcer, announcerTimings } from "./announcer";

const { gapMs, afterSpeechMs, keepMs } = announcerTimings;

let announcer: Announcer;
/** Every announcement as it reached the regions, with the fake time it did. */
let heard: { at: number; text: string; politeness: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  announcer = new Announcer();
  heard = [];
  // Ids only grow, so the highest one seen tells a new announcement from a change that merely
  // removed an old one.
  let seen = 0;
  announcer.shown.listen((list) => {
    const newest = list.at(-1);
    if (newest && newest.id > seen) {
      seen = newest.id;
      heard.push({ at: Date.now(), text: newest.text, politeness: newest.politeness });
    }
  });
});

// The announcer's pending timers are fake ones, so they are cleared before the real clock returns.
afterEach(() => {
  announcer.reset();
  vi.useRealTimers();
});

const start = () => Date.now();

describe("Announcer", () => {
  it("says announcements in order, one at a time, a gap apart", () => {
    const t0 = start();
    announcer.announce("Willow is answering");
    announcer.announce("Willow's answer is ready");
    announcer.announce("Atlas is answering", { key: "start:2" });
    // the first is said at once, the others wait their turn
    expect(heard.map((h) => h.text)).toEqual(["Willow is answering"]);
    // The three fall at 0, 600 and 1,200 ms; 1,800 ms also lets the last gap run out.
    vi.advanceTimersByTime(gapMs * 3);
    expect(heard).toEqual([
      { at: t0, text: "Willow is answering", politeness: "polite" },
      { at: t0 + gapMs, text: "Willow's answer is ready", politeness: "polite" },
      { at: t0 + 2 * gapMs, text: "Atlas is answering", politeness: "polite" },
    ]);
  });

  it.each([
    {
      label: "a key already announced is dropped, even long after",
      steps: [["Atlas is answering", "start:2"], ["wait"], ["Atlas is answering", "start:2"]],
      said: ["Atlas is answering"],
    },
    {
      label: "the same words waiting already are said once",
      steps: [["first"], ["again"], ["again"]],
      said: ["first", "again"],
    },
    {
      label: "the same words later, for a new event, are said again",
      steps: [["Willow is answering", "start:1"], ["wait"], ["Willow is answering", "start:9"]],
      said: ["Willow is answering", "Willow is answering"],
    },
    { label: "blank text says nothing", steps: [[" "], [""]], said: [] },
  ])("$label", ({ steps, said }) => {
    for (const [text, key] of steps) {
      // 16,000 ms is twice the time a text stays in its region, so by then only the remembered key
      // can stop a repeat.
      if (text === "wait") vi.advanceTimersByTime(keepMs * 2);
      else announcer.announce(text, key === undefined ? {} : { key });
    }
    vi.advanceTimersByTime(gapMs * 5);
    expect(heard.map((h) => h.text)).toEqual(said);
  });

  it("marks errors assertive and keeps them in order with the rest", () => {
    announcer.announce("Willow is answering");
    announcer.announce("Server error, please try again later!", { assertive: true });
    // An assertive announcement does not jump the queue; it too waits out the 600 ms gap.
    vi.advanceTimersByTime(gapMs);
    expect(heard.map((h) => [h.text, h.politeness])).toEqual([
      ["Willow is answering", "polite"],
      ["Server error, please try again later!", "assertive"],
    ]);
  });

  it("waits while the app reads aloud, and a pause after it, then goes on in order", () => {
    announcer.setSpeechActive(true);
    announcer.announce("Atlas is answering");
    announcer.announce("Atlas's answer is ready");
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([]);
    expect(announcer.pending.map((a) => a.text)).toEqual(["Atlas is answering", "Atlas's answer is ready"]);

    const stopped = start();
    announcer.setSpeechActive(false);
    // The pause is 1,000 ms: nothing may be heard at 999. One more millisecond releases the first
    // announcement, and a further 600 the second.
    vi.advanceTimersByTime(afterSpeechMs - 1);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1 + gapMs);
    expect(heard).toEqual([
      { at: stopped + afterSpeechMs, text: "Atlas is answering", politeness: "polite" },
      { at: stopped + afterSpeechMs + gapMs, text: "Atlas's answer is ready", politeness: "polite" },
    ]);
  });

  it("keeps waiting when reading aloud goes on with the next answer within the pause", () => {
    announcer.setSpeechActive(true);
    announcer.announce("The summary is ready");
    announcer.setSpeechActive(false);
    // Speech resumes 500 ms into the pause. The timer still runs out at 1,000 ms but finds the app
    // speaking and releases nothing; the next stop starts a full new pause.
    vi.advanceTimersByTime(afterSpeechMs / 2);
    announcer.setSpeechActive(true);
    vi.advanceTimersByTime(afterSpeechMs * 5);
    expect(heard).toEqual([]);
    announcer.setSpeechActive(false);
    vi.advanceTimersByTime(afterSpeechMs);
    expect(heard.map((h) => h.text)).toEqual(["The summary is ready"]);
  });

  it("an announcement made while the app speaks waits even if the gap has run out", () => {
    announcer.announce("one");
    announcer.setSpeechActive(true);
    announcer.announce("two");
    // The gap after "one" ends at 600 ms while speech is active, so "two" stays queued with no
    // timer left; only the end of speech sets one again.
    vi.advanceTimersByTime(gapMs * 10);
    expect(heard.map((h) => h.text)).toEqual(["one"]);
  });

  it("takes each announcement out of the regions a while after it was said", () => {
    announcer.announce("one");
    vi.advanceTimersByTime(gapMs);
    announcer.announce("two");
    expect(announcer.shown.value.map((a) => a.text)).toEqual(["one", "two"]);
    // "one" was said at 0 and "two" at 600 ms. This step reaches 8,000 ms, when "one" leaves; 600
    // ms more reaches 8,600, when "two" has had its full time.
    vi.advanceTimersByTime(keepMs - gapMs);
    expect(announcer.shown.value.map((a) => a.text)).toEqual(["two"]);
    vi.advanceTimersByTime(gapMs);
    expect(announcer.shown.value).toEqual([]);
  });
});
