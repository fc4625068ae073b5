/*
 * Guards the translation tables against slips that the type checker may not notice.
 * `translationKeys` is the reference: its own length, order and characters are checked first, then
 * both language tables are compared with it. For Chinese, further checks cover missing texts,
 * placeholders, line breaks, punctuation and the app name. A last list pins chosen translations
 * word for word, so rewording one of those means changing its row here too.
 */
import { describe, expect, it } from "vitest";
import { enTable, translationKeys, zhTable } from "./tables";

/**
 * Splitting gives one piece more than there are tokens: "%s of %s" yields three pieces, so two.
 */
const count = (text: string, token: string) => text.split(token).length - 1;

describe("translation keys", () => {
  it("starts with the 178 keys of the fixed table, and every key is distinct", () => {
    // Keys added later for accessible names go after the fixed table, never between its rows.
    expect(translationKeys.length).toBeGreaterThanOrEqual(178);
    // A Set drops repeats, so a duplicated key makes its size smaller than the list's length.
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
    // Index 177 is the 178th key; inserting a row anywhere before it shifts it and fails here.
    expect(translationKeys[177]).toBe("Network error, please check your connection");
  });

  it("keeps the table order at both ends and around the multi-line rows", () => {
    expect(translationKeys[0]).toBe("OK");
    expect(translationKeys[12]).toBe("Olvessa AI");
    expect(translationKeys[50]).toBe("No chat history yet.\nStart a new conversation to see it here.");
    expect(translationKeys[127]).toBe('Tap on "Font Size"');
    expect(translationKeys[149]).toBe("View Your\nConversation History");
    expect(translationKeys[177]).toBe("Network error, please check your connection");
  });

  it("holds real line breaks and quotes, not escaped text", () => {
    // Exact counts, so a new key with a line break or a double quote needs its number raised.
    expect(translationKeys.filter((k) => k.includes("\n"))).toHaveLength(3);
    // The pattern is a single backslash. It catches a break typed as a backslash and the letter n,
    // which would be shown as those two characters.
    expect(translationKeys.some((k) => k.includes("\\"))).toBe(false);
    expect(translationKeys.filter((k) => k.includes('"'))).toHaveLength(2);
  });
});

describe("tables", () => {
  it.each([
    ["en", enTable],
    ["zh", zhTable],
  ])("%s has exactly the keys, in order", (_name, table) => {
    // `Object.keys` lists text keys in insertion order, so a row in the wrong place fails as well
    // as a missing or extra one. A key that looks like a whole number would be listed first,
    // wherever it was written.
    expect(Object.keys(table)).toEqual([...translationKeys]);
  });

  it("en maps every key to itself", () => {
    for (const key of translationKeys) expect(enTable[key]).toBe(key);
  });

  it("zh has a translated, non-empty text for every key but the app name", () => {
    // Collects keys whose text is absent, blank or the same as the key; the app name is the one
    // allowed exception.
    const untranslated = translationKeys.filter((k) => !zhTable[k]?.trim() || zhTable[k] === k);
    expect(untranslated).toEqual(["Olvessa AI"]);
  });

  // One test per key, so a failure names the key concerned.
  it.each(translationKeys.filter((k) => k.includes("%s") || k.includes("\n")))(
    "zh keeps the placeholders and line breaks of %j",
    (key) => {
      expect(count(zhTable[key], "%s")).toBe(count(key, "%s"));
      expect(count(zhTable[key], "\n")).toBe(count(key, "\n"));
    },
  );

  it("zh adds no placeholder or line break to keys that have none", () => {
    // Covers the keys the previous filter leaves out, so between them the two tests check every
    // key.
    const extra = translationKeys.filter(
      (k) => !k.includes("%s") && !k.includes("\n") && /%s|\n/.test(zhTable[k]),
    );
    expect(extra).toEqual([]);
  });

  it("zh uses full-width punctuation next to Chinese characters", () => {
    const cjk = "[\\u4e00-\\u9fff]";
    // Matches a Chinese character followed by ASCII punctuation, or the reverse. The second set
    // leaves out the full stop, and neither has the straight double quote, so 点击"字体大小" passes. The
    // ellipsis is swapped for one character below because its first dot would otherwise match
    // after a Chinese character.
    const halfWidth = new RegExp(`${cjk}[,.?!:;()]|[,?!:;()]${cjk}`);
    // "..." stays as the app's ellipsis in both languages
    const mixed = translationKeys.filter((k) => halfWidth.test(zhTable[k].replaceAll("...", "…")));
    expect(mixed).toEqual([]);
  });

  it("zh keeps the app name wherever the key has it", () => {
    for (const key of translationKeys.filter((k) => k.includes("Olvessa AI"))) {
      expect(zhTable[key]).toContain("Olvessa AI");
    }
  });

  it.each([
    ["OK", "确定"],
    ["Cancel", "取消"],
    ["Olvessa AI", "Olvessa AI"],
    ["Do you want to quit Olvessa AI?", "确定要退出 Olvessa AI 吗？"],
    ["Start Asking", "开始提问"],
    ["Ask your question", "输入你的问题"],
    ["Answer (by %s):", "回答（来自 %s）："],
    ["A (%s):", "答（%s）："],
    ["%s AI Models", "%s 个 AI 模型"],
    [
      "No chat history yet.\nStart a new conversation to see it here.",
      "暂无聊天记录。\n开始新对话后将在此显示。",
    ],
    ["View Your\nConversation History", "查看您的\n对话历史"],
    ["Customize Font\nand Theme", "自定义字体\n和主题"],
    ['Tap on "Font Size"', '点击"字体大小"'],
    ["Choose from 4 sizes: Small, Standard, Large, Extra Large", "从4种大小中选择：小、标准、大、特大"],
    ["Small", "小"],
    ["Standard", "标准"],
    ["Large", "大"],
    ["Extra Large", "特大"],
    ["Slow", "慢速"],
    ["Normal", "正常"],
    ["Fast", "快速"],
    ["Rate us on the App Store", "在应用商店给我们评分"],
    ["Welcome to Olvessa AI", "欢迎使用 Olvessa AI"],
    ["Shared from Olvessa AI", "分享自 Olvessa AI"],
    ["Easy to Use • Clear & Simple", "简单易用 • 清晰明了"],
    ["Minimum 10 characters required", "至少需要输入10个字符"],
    ["Release ready", "释放刷新"],
    ["Pull to load", "上拉加载"],
    [
      "No internet connection. Please connect to WiFi or mobile data.",
      "无网络连接，请连接 WiFi 或移动数据。",
    ],
    ["Server error, please try again later!", "服务器错误，请稍后重试！"],
  ])("zh text of %j is %j", (key, text) => {
    // Compared exactly, so full-width marks, spaces around Latin words and line breaks count too.
    expect(zhTable[key]).toBe(text);
  });
});
