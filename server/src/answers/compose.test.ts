/*
 * Checks how a question is understood and how the offline answers to it are boiled down to a
 * summary. The first group passes plain questions to the readers, which find a sum, a topic, a
 * kind and the two sides of a comparison. The second group composes answers for the personas and
 * takes the main point of each, the sentence that digest lists beside the model's name. Many
 * expectations are exact sentences, so rewording an answer can mean changing them here. The tests
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { arithmeticOf, readQuestion, topicOf } from "./compose.js";
import { composeAnswer, digest, mainPoint, PERSONAS } from "./demo.js";

describe("reading a question", () => {
  it.each([
    ["What is 12 * 7?", 84],
    ["what's 3 plus 4", 7],
    ["100 divided by 8", 12.5],
    ["2^10", 1024],
    ["9 减 10", -1],
  ])("works out %s", (q, result) => {
    expect(arithmeticOf(q)?.result).toBe(result);
  });

  // In JavaScript 10 / 0 is Infinity and 2 to the power 5000 overflows to it, so both must give
  // undefined, just like a text without a sum.
  it.each(["10 / 0", "2 ^ 5000", "no numbers here"])("leaves %s alone", (q) => {
    expect(arithmeticOf(q)).toBeUndefined();
  });

  it.each([
    ["Hello, can you tell me about the moon?", "en", "the moon"],
    ["How do I bake bread?", "en", "how to bake bread"],
    ["Can you tell me how to tie a tie?", "en", "how to tie a tie"],
    ["How does a rainbow form?", "en", "a rainbow form"],
    ["请问什么是高血压？", "zh", "高血压"],
  ] as const)("finds the topic of %s", (q, lang, topic) => {
    expect(topicOf(q, lang)).toBe(topic);
  });

  // Only comparisons carry sides; for the other kinds the field stays undefined.
  it.each([
    ["Compare tea vs coffee", "compare", ["tea", "coffee"]],
    ["What is the difference between a cold and the flu?", "compare", ["a cold", "the flu"]],
    ["How can I sleep better at night?", "health", undefined],
    ["What is the area of a circle?", "math", undefined],
    ["Tell me about the Roman empire", "general", undefined],
  ])("sees what %s asks for", (q, kind, sides) => {
    const r = readQuestion(q);
    expect(r.kind).toBe(kind);
    expect(r.sides).toEqual(sides);
  });
});

describe("the offline summary", () => {
  it("names each model's main point, skipping greetings and lead-ins", () => {
    // The greeting, the lead-in ending in a colon and the list are all passed over, and only the
    // first sentence of the paragraph after them is kept.
    const a = "Great question!\n\nQuick tips:\n\n- one\n\nDrink water in the morning. It helps.";
    const b = "### Overview\n\nWater keeps the body working. Details follow.\n\n| a | b |\n|---|---|";
    expect(mainPoint(a)).toBe("Drink water in the morning.");
    expect(mainPoint(b)).toBe("Water keeps the body working.");
    const text = digest("Why drink water?", [
      { modelName: "Juniper", content: a },
      { modelName: "Atlas", content: b },
    ]);
    expect(text).toContain("- **Juniper**: Drink water in the morning.");
    expect(text).toContain("- **Atlas**: Water keeps the body working.");
  });

  const persona = (name: string) => PERSONAS.find((p) => p.modelName === name)!;

  it.each([
    ["Willow", "What is 12 times 7?", "The answer is 84."],
    ["Juniper", "What is 12 times 7?", "84 — that is the answer: $12 \\times 7 = 84$."],
    [
      "Willow",
      "What is the area of a circle?",
      "For the area of a circle we use one short formula: $A = \\pi r^2$",
    ],
    [
      "Atlas",
      "Tell me about the Roman empire",
      "Be precise about what you want to know about the Roman empire.",
    ],
    [
      "Willow",
      "How can I sleep better at night?",
      "To sleep better at night, small and steady habits help most.",
    ],
    ["Juniper", "12乘以7是多少？", "答案是 84：$12 \\times 7 = 84$。"],
  ])("takes %s's point on %s", (name, question, point) => {
    expect(mainPoint(composeAnswer(persona(name), question, []))).toBe(point);
  });

  it.each([
    "What is a good breakfast?",
    "How can I sleep better at night?",
    "Tea or coffee?",
    "What is the difference between a cold and the flu?",
    "How do I compute 15 percent of 80?",
    "什么是高血压？",
    "怎么学会用智能手机？",
  ])("never offers a greeting, an announcement or a closing line for %s", (question) => {
    for (const p of PERSONAS) {
      const point = mainPoint(composeAnswer(p, question, []));
      // The openings count only at the start of the point, the phrases after the group count
      // anywhere, and a colon, plain or full-width, counts only at the end.
      expect(point).not.toMatch(
        /^(great question|happy to help|oh, i like|thank you|that is a lovely|you asked about|here is|好问题|您问的是)|ask me again|another way|general information|[:：]$/i,
      );
      // An even number of dollar signs means that no formula was cut in half; a point without any
      // gives null, counted as zero.
      expect((point.match(/\$/g) ?? []).length % 2).toBe(0);
    }
  });

  it("is written in Chinese for a Chinese question", () => {
    expect(
      digest("为什么要喝水？", [{ modelName: "Willow", content: "你好。\n\n多喝水对身体好。" }]),
    ).toContain("**1 个回答的总结**");
  });
});
