/*
 * Checks the help controller without drawing anything: which tab and answer are open after a
 * series of taps, how often the device vibrates, and what texts it builds in two languages.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Registry } from "@/core/registry";
import { setLanguage } from "@/language/translations";
import { platform } from "@/platform";
import type { FakeVibration } from "@/platform/vibration/fake";
import { HelpLogic } from "./logic";

let logic: HelpLogic;

beforeEach(() => {
  // A new controller for each test, so no open tab or answer carries over.
  logic = Registry.put(HelpLogic, new HelpLogic());
});

describe("HelpLogic", () => {
  it("opens on How to Use with every answer closed", () => {
    expect([logic.currentTab.value, logic.expandedFaq.value]).toEqual([0, -1]);
  });

  it.each([
    { taps: [2], open: 2 },
    { taps: [2, 2], open: -1 },
    { taps: [2, 4], open: 4 },
    { taps: [0, 5, 0], open: 0 },
  ])("FAQ taps $taps leave entry $open open", ({ taps, open }) => {
    logic.switchTab(1);
    // With taps 2 and 4, entry 4 replaces entry 2; with 2 and 2, the second tap closes it and
    // leaves -1.
    for (const index of taps) logic.toggleFaq(index);
    expect(logic.expandedFaq.value).toBe(open);
  });

  it.each([
    ["switching to How to Use", 0],
    ["tapping the FAQ tab that is already selected", 1],
  ])("%s closes the open answer", (_name, tab) => {
    logic.switchTab(1);
    logic.toggleFaq(3);
    logic.switchTab(tab);
    expect([logic.currentTab.value, logic.expandedFaq.value]).toEqual([tab, -1]);
  });

  it("gives a light tap on every tab and FAQ tap", () => {
    // The cast gives access to the calls that the fake records.
    const vibration = platform().vibration as FakeVibration;
    logic.switchTab(1);
    logic.toggleFaq(0);
    logic.toggleFaq(0);
    // The tap that closes an answer counts as well.
    expect(vibration.calls).toHaveLength(3);
  });

  it("builds four how-to cards of four steps and six FAQ entries in the app language", () => {
    // Set before the cards are built, because the texts are translated at that moment.
    setLanguage("zh");
    try {
      const cards = logic.howToCards();
      expect(cards.map((c) => c.icon)).toEqual(["chat", "mic", "history", "text"]);
      expect(cards.every((c) => c.steps.length === 4)).toBe(true);
      expect(cards[3].steps[1]).toBe('点击"字体大小"');
      const faq = logic.faqEntries();
      expect(faq).toHaveLength(6);
      expect(faq[5].question).toBe("如何开启深色模式？");
    } finally {
      // Runs even when a check above fails, so later tests do not inherit Chinese.
      setLanguage("en");
    }
    expect(logic.howToCards()[3].steps[1]).toBe('Tap on "Font Size"');
    expect(logic.faqEntries()[3].answer).toContain('"Delete All"');
  });
});
