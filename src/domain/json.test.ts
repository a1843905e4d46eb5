import { describe, expect, it } from "vitest";
import { asRecord, type MessageRule, messageOf } from "./json";

// Each rule is one caller family's long-standing answer; a change here changes what users read.
const failures: Array<[string, unknown]> = [
  ["Error", new Error("磁盘已满")],
  ["empty Error", new Error("")],
  ["text", "超时"],
  ["empty text", ""],
  ["plain object with text", { message: "远端拒绝" }],
  ["plain object with number", { message: 503 }],
  ["plain object with null", { message: null }],
  ["plain object without message", { code: 1 }],
  ["null", null],
  ["undefined", undefined],
  ["number", 42],
];

const rules: Array<[string, MessageRule | undefined, string[]]> = [
  [
    "default",
    undefined,
    [
      "磁盘已满",
      "",
      "超时",
      "",
      "[object Object]",
      "[object Object]",
      "[object Object]",
      "[object Object]",
      "null",
      "undefined",
      "42",
    ],
  ],
  ["errors or text, else empty", { otherwise: "" }, ["磁盘已满", "", "超时", "", "", "", "", "", "", "", ""]],
  [
    "any field",
    { fields: "any" },
    ["磁盘已满", "", "超时", "", "远端拒绝", "503", "[object Object]", "[object Object]", "null", "undefined", "42"],
  ],
  [
    "any field, else empty",
    { fields: "any", otherwise: "" },
    ["磁盘已满", "", "超时", "", "远端拒绝", "503", "", "", "", "", ""],
  ],
  [
    "text field, else empty",
    { fields: "text", otherwise: "" },
    ["磁盘已满", "", "超时", "", "远端拒绝", "", "", "", "", "", ""],
  ],
  [
    "text field only, else empty",
    { fields: "text", textIsMessage: false, otherwise: "" },
    ["磁盘已满", "", "", "", "远端拒绝", "", "", "", "", "", ""],
  ],
];

describe("messageOf", () => {
  it.each(rules)("answers each kind of failure under the %s rule", (_name, rule, expected) => {
    expect(failures.map(([, error]) => messageOf(error, rule))).toEqual(expected);
  });
});

describe("asRecord", () => {
  it("keeps a record as it is and reads anything else as a record without fields", () => {
    const record = { id: "t1" };
    expect(asRecord(record)).toBe(record);
    expect([null, undefined, "t1", 3, ["t1"]].map(asRecord)).toEqual([{}, {}, {}, {}, {}]);
  });
});
