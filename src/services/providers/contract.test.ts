import { describe, expect, it } from "vitest";
import { assertProvider, ERROR_CODES, inputKeyFrom, isRetryable } from "./contract";
import { credentialRefBelongsTo } from "./credentialRefs";
import { failureCode, failureStatus, failureText } from "./errors";
import { stripSecretKeys } from "./secretFields";

const fn = () => undefined;
const complete = () => ({
  id: "demo",
  name: "Demo",
  capability: "tts",
  models: fn,
  testConnection: fn,
  estimate: fn,
  execute: fn,
  normalizeError: fn,
});

describe("assertProvider", () => {
  it("returns a complete provider unchanged", () => {
    const p = complete();
    expect(assertProvider(p)).toBe(p);
  });

  it.each([
    ["not an object", null, "provider 必须是对象"],
    ["a text", "deepseek", "provider 必须是对象"],
    ["empty id", { ...complete(), id: "" }, "provider.id 必须是非空字符串"],
    ["numeric id", { ...complete(), id: 7 }, "provider.id 必须是非空字符串"],
    ["missing name", { ...complete(), name: undefined }, "provider.name 必须是字符串"],
    ["capability video", { ...complete(), capability: "video" }, "provider.capability 必须是 llm/image/tts/asr"],
    ["models not a function", { ...complete(), models: [] }, "provider.models 必须是函数"],
    ["no testConnection", { ...complete(), testConnection: undefined }, "provider.testConnection 必须是函数"],
    ["no estimate", { ...complete(), estimate: 1 }, "provider.estimate 必须是函数"],
    ["no execute", { ...complete(), execute: undefined }, "provider.execute 必须是函数"],
    ["no normalizeError", { ...complete(), normalizeError: undefined }, "provider.normalizeError 必须是函数"],
    // The first failing test wins: a bad id is reported before the missing operations.
    ["bad id and no operations", { id: "", name: "x", capability: "llm" }, "provider.id 必须是非空字符串"],
  ])("refuses %s", (_label, candidate, message) => {
    expect(() => assertProvider(candidate)).toThrow(TypeError);
    expect(() => assertProvider(candidate)).toThrow(message);
  });
});

describe("error codes", () => {
  it("marks exactly time-outs, rate limits, network and upstream faults as retryable", () => {
    const retryable = Object.values(ERROR_CODES).filter((code) => isRetryable(code));
    expect(retryable.sort()).toEqual(["network", "rate_limited", "timeout", "upstream_error"]);
    expect(isRetryable("TIMEOUT")).toBe(false);
    expect(isRetryable(undefined)).toBe(false);
  });
});

describe("inputKeyFrom", () => {
  it.each([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["a text", "hello", "hello"],
    ["voice A and an empty title", { voice: "A", title: "" }, "A\u0000"],
    ["only index 0", { index: 0 }, "0"],
    ["fields in fixed order, nulls skipped", { title: "t", prompt: "p", model: null, text: "x" }, "p\u0000x\u0000t"],
    ["unrelated fields ignored", { story: "long", voice: "v" }, "v"],
  ])("%s", (_label, input, key) => {
    expect(inputKeyFrom(input)).toBe(key);
  });
});

describe("credentialRefBelongsTo", () => {
  it.each([
    ["cred:tts:minimax", "tts", "minimax", true],
    ["cred:tts:minimax", "tts", "volcano", false],
    ["cred:image:minimax", "tts", "minimax", false],
    ["llm.profile.p1.api_key.deepseek", "llm", "deepseek", true],
    ["llm.profile.p1.api_key.deepseek", "llm", "seek", false],
    ["llm.profile.p1.api_key.deepseek", "tts", "deepseek", false],
    ["llm.profile..api_key.deepseek", "llm", "deepseek", false],
    ["", "llm", "deepseek", false],
  ])("%s for %s:%s is %s", (ref, cap, provider, expected) => {
    expect(credentialRefBelongsTo(ref, cap, provider)).toBe(expected);
  });
});

describe("stripSecretKeys", () => {
  it("drops secret-named keys in any letter case and at any depth, keeping the rest", () => {
    const doc = JSON.parse(
      '{"name":"n","apiKey":"k1","nested":{"Token":"k2","appid":"a","list":[{"SecretKey":"k3","x":1}]},' +
        '"AccessKey":"k4","Authorization":"Bearer k5","__proto__":{"password":"k6","keep":true}}',
    );
    const out = stripSecretKeys(doc);
    expect(JSON.stringify(out)).not.toMatch(/k[1-6]/);
    expect(out).toMatchObject({ name: "n", nested: { appid: "a", list: [{ x: 1 }] } });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toContain("__proto__");
  });
});

describe("failure readers", () => {
  it("read status, code and text from the failure or its nested parts", () => {
    const transport = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    expect(failureCode(transport)).toBe("ECONNREFUSED");
    expect(failureStatus({ response: { status: 503 } })).toBe(503);
    expect(failureStatus({ status: 401, response: { status: 500 } })).toBe(401);
    expect(failureText(new Error(""))).toBe("Error");
    expect(failureText(undefined)).toBe("未知错误");
    expect(failureText("boom")).toBe("boom");
  });
});
