/*
 * Runs the web detector itself on short texts at a threshold of 0.5, then on one sentence at 0.99
 * to show that the threshold matters.
 */
import { describe, expect, it } from "vitest";
import { webLanguageId } from "./web";

describe("webLanguageId", () => {
  it.each([
    ["Bonjour, comment allez-vous aujourd'hui ? Je voudrais un café.", "fr"],
    ["Hello, how are you doing today? The weather is nice.", "en"],
    ["你好，今天天气怎么样？", "zh"],
    ["Guten Tag, wie geht es Ihnen heute?", "de"],
  ])("%s → %s", async (text, tag) => {
    expect(await webLanguageId.identifyLanguage(text, 0.5)).toBe(tag);
  });

  it.each(["ok", "12345", ""])("gives the empty tag when unsure: %j", async (text) => {
    expect(await webLanguageId.identifyLanguage(text, 0.5)).toBe("");
  });

  // The text is plain English, so an empty tag here comes from comparing the score with 0.99.
  it("gives the empty tag below the threshold", async () => {
    expect(await webLanguageId.identifyLanguage("Hello, how are you doing today?", 0.99)).toBe("");
  });
});
