import { describe, expect, it, vi } from "vitest";
import {
  buildSearchUserPrompt,
  FALLBACK_TERMS,
  generateStockSearchKeywords,
  isValidSearchTerm,
  parseSearchKeywords,
  STOCK_SEARCH_SYSTEM_PROMPT,
  sanitizeSearchTerms,
} from "./stockKeywords";

const FALLBACK = ["nature landscape", "city street", "nature"];

describe("system prompt", () => {
  it("has its three headings on lines of their own after an empty line, and five numbered rules", () => {
    const lines = STOCK_SEARCH_SYSTEM_PROMPT.split("\n");
    for (const heading of [
      "## 核心原则：视觉概念抽取，不是翻译",
      "## 规则",
      "## 输出格式（严格 JSON 数组，无其他文字）",
    ]) {
      const at = lines.indexOf(heading);
      expect(at, heading).toBeGreaterThan(0);
      expect(lines[at - 1]).toBe("");
    }
    const rules = lines.filter((l) => /^\d\. /.test(l)).map((l) => l[0]);
    expect(rules).toEqual(["1", "2", "3", "4", "5"]);
    expect(lines.filter((l) => /^ {3}- .+ → [a-z ]+ \/ [a-z ]+$/.test(l))).toHaveLength(5);
    expect(STOCK_SEARCH_SYSTEM_PROMPT).toHaveLength(774);
  });

  it("ends with an example array whose element parses to three valid terms, the last a single word", () => {
    const example = STOCK_SEARCH_SYSTEM_PROMPT.split("\n").at(-1) ?? "";
    const parsed = parseSearchKeywords(example.replace(", ...]", "]"));
    const terms = parsed.get(1) ?? [];
    expect(terms).toHaveLength(3);
    expect(terms.every(isValidSearchTerm)).toBe(true);
    expect(terms[2]).toMatch(/^[a-z]+$/);
  });
});

describe("search terms", () => {
  it.each([
    ["sunset beach", true],
    ["city  night", true],
    ["a".repeat(50), true],
    ["a".repeat(51), false],
    ["one two three four", true],
    ["one two three four five", false],
    ["a-b", false],
    ["rock'n roll", false],
    ["4k city", false],
    ["夕阳", false],
    ["café", false],
    ["", false],
  ])("%j valid: %s", (term, valid) => {
    expect(isValidSearchTerm(term)).toBe(valid);
  });

  it("trims and lower-cases, keeps order and duplicates, and drops what it cannot use", () => {
    const fifty = `${"abcdefghij".repeat(4)} ${"abcdefghi"}`;
    expect(fifty).toHaveLength(50);
    expect(
      sanitizeSearchTerms([
        " Sunset Beach ",
        "city  night",
        "城市",
        "a-b",
        "one two three four five",
        "z".repeat(51),
        fifty.toUpperCase(),
        "Ocean",
        "ocean",
        null,
        12,
      ]),
    ).toEqual(["sunset beach", "city  night", fifty, "ocean", "ocean"]);
  });

  it.each([
    ["not a list", "ocean"],
    ["an empty list", []],
    ["no valid term", ["城市", "a-b"]],
  ])("gives a fresh copy of the fallbacks for %s", (_label, list) => {
    const first = sanitizeSearchTerms(list);
    expect(first).toEqual(FALLBACK);
    first.push("changed");
    expect(sanitizeSearchTerms(list)).toEqual(FALLBACK);
    expect([...FALLBACK_TERMS]).toEqual(FALLBACK);
  });
});

describe("user prompt", () => {
  it("puts the first 1500 characters of the story as context and one line per sentence", () => {
    const story = "文".repeat(1500) + "尾".repeat(500);
    const prompt = buildSearchUserPrompt(
      [
        { id: 3, cap: "他在深夜打字。" },
        { id: 4, cap: "天亮了。" },
      ],
      story,
    );
    expect(prompt.split("\n")).toEqual([
      "全文背景（帮助理解语境，不要为它生成关键词）：",
      "文".repeat(1500),
      "",
      "为以下分句生成搜索关键词：",
      "3. 他在深夜打字。",
      "4. 天亮了。",
    ]);
  });

  it("leaves the context line empty without a story", () => {
    expect(buildSearchUserPrompt([{ id: 1, cap: "雨。" }]).split("\n")).toEqual([
      "全文背景（帮助理解语境，不要为它生成关键词）：",
      "",
      "",
      "为以下分句生成搜索关键词：",
      "1. 雨。",
    ]);
  });
});

describe("reply parsing", () => {
  const array = '[{"id": 1, "search_terms": ["Rain Window", "night"]}, {"id": 2, "search_terms": ["sky"]}]';

  it.each([
    ["a bare array", array],
    ["a json code fence", `\`\`\`json\n${array}\n\`\`\``],
    ["a plain code fence", `\`\`\`\n${array}\n\`\`\``],
  ])("reads %s", (_label, reply) => {
    expect([...parseSearchKeywords(reply)]).toEqual([
      [1, ["rain window", "night"]],
      [2, ["sky"]],
    ]);
  });

  it.each([
    ["an object", '{"id": 1, "search_terms": ["sky"]}'],
    ["no JSON", "Here are your keywords: sky"],
    ["nothing", undefined],
  ])("gives an empty map for %s", (_label, reply) => {
    expect(parseSearchKeywords(reply).size).toBe(0);
  });

  it("skips elements without an id, keeps ids as written, and lets a later element win", () => {
    const parsed = parseSearchKeywords(
      JSON.stringify([
        { search_terms: ["sky"] },
        { id: null, search_terms: ["sky"] },
        "text",
        { id: "3", search_terms: ["rain"] },
        { id: 4, search_terms: ["first"] },
        { id: 4, search_terms: ["second"] },
        { id: 5 },
        { id: 6, search_terms: ["城市"] },
      ]),
    );
    expect([...parsed.keys()]).toEqual(["3", 4, 5, 6]);
    expect(parsed.has(3)).toBe(false);
    expect(parsed.get(4)).toEqual(["second"]);
    expect(parsed.get(5)).toEqual(FALLBACK);
    expect(parsed.get(6)).toEqual(FALLBACK);
  });
});

describe("one-call generation", () => {
  const sentences = [
    { id: 1, cap: "她独自走在街上。" },
    { id: 2, cap: "时间过得很快。" },
    { id: 3, cap: "终于成功了。" },
  ];

  it("sends the system prompt and the user prompt once and maps the reply by id", async () => {
    const chat = vi.fn(async () => ({
      content:
        '```json\n[{"id": 1, "search_terms": ["empty street night", "city"]}, {"id": "3", "search_terms": ["sky"]}]\n```',
    }));
    const out = await generateStockSearchKeywords({ sentences, fullText: "全文", chat });
    expect(chat).toHaveBeenCalledTimes(1);
    expect(chat.mock.calls[0]).toEqual([
      {
        messages: [
          { role: "system", content: STOCK_SEARCH_SYSTEM_PROMPT },
          { role: "user", content: buildSearchUserPrompt(sentences, "全文") },
        ],
      },
    ]);
    expect(out).toEqual([
      { id: 1, search_terms: ["empty street night", "city"] },
      { id: 2, search_terms: FALLBACK },
      { id: 3, search_terms: FALLBACK },
    ]);
    out[1].search_terms.push("x");
    expect(out[2].search_terms).toEqual(FALLBACK);
  });

  it("keeps the fallbacks and tells the caller's logger when the request fails", async () => {
    const lines: string[] = [];
    const out = await generateStockSearchKeywords({
      sentences,
      chat: async () => {
        throw new Error("上游 503");
      },
      log: (line) => lines.push(line),
    });
    expect(out.map((r) => r.search_terms)).toEqual([FALLBACK, FALLBACK, FALLBACK]);
    expect(lines).toEqual(["[stockSearchKeywords] LLM 生成失败，回退兜底词：上游 503"]);
  });

  it("asks nothing for no sentences or without a chat function", async () => {
    const chat = vi.fn(async () => ({ content: "[]" }));
    expect(await generateStockSearchKeywords({ sentences: [], chat })).toEqual([]);
    expect(chat).not.toHaveBeenCalled();
    expect(await generateStockSearchKeywords({ sentences: sentences.slice(0, 1) })).toEqual([
      { id: 1, search_terms: FALLBACK },
    ]);
  });
});
