import { describe, expect, it } from "vitest";
import { friendlyError, humanizeError } from "./errorHumanizer";

describe("humanizeError", () => {
  it.each([
    ["DeepSeek 402: Insufficient Balance", "llm_balance"],
    ["openai: insufficient_quota", "llm_balance"],
    ["Model error: no enough quota left", "llm_balance"],
    // The first row wins even for a speech service's text.
    ["火山引擎 TTS 账户已欠费", "llm_balance"],
    ["Voice service not enabled for this account", "tts_balance"],
    ["MiniMax 语音服务未开通", "tts_balance"],
    ["Azure cognitive speech: service is not open, please enable", "tts_balance"],
    ["RunningHub 任务失败：请先充值", "runninghub_balance"],
    ["code 812: 请充值后再试", "runninghub_balance"],
    ["rh-video 请充值", "runninghub_balance"],
  ])("%s -> %s", (text, type) => {
    expect(humanizeError(text)?.type).toBe(type);
  });

  it.each([
    ["a bare status number", "HTTP 402"],
    ["an unrelated failure", "network unreachable"],
    ["words split over two lines", "running\nhub 充值"],
    ["an empty text", ""],
    ["a missing text", undefined],
    ["null", null],
  ])("gives nothing for %s", (_label, text) => {
    expect(humanizeError(text)).toBeUndefined();
  });

  it("gives the row's texts, with the configured RunningHub site inside the third row", () => {
    expect(humanizeError("Insufficient Balance on deepseek")).toEqual({
      type: "llm_balance",
      friendly:
        "AI 大模型服务商账户余额不足：你在「设置 → LLM」配置的服务商（如 DeepSeek）平台钱包没钱了——这是你在对方官网充值的余额。请去该平台官网充值（或换一家服务商），再回来从断点续跑。",
      action: "去 LLM 设置查看服务商 / 获取充值入口",
    });
    expect(humanizeError("voice not enabled")).toEqual({
      type: "tts_balance",
      friendly:
        "配音（TTS）服务商账户欠费或服务未开通：你在「设置 → 配音」配置的服务商（火山引擎 / MiniMax 等）账户余额不足或语音服务未开通。请到对应平台开通/充值后重试。",
      action: "去配音设置查看服务商",
    });
    expect(humanizeError("RunningHub 请充值", { runningHubSite: "https://rh.example.test" })).toEqual({
      type: "runninghub_balance",
      friendly:
        "RunningHub 钱包余额不足：动态分镜走的是 RunningHub 平台钱包余额。请到 https://rh.example.test 充值后重试。",
      action: "去 https://rh.example.test 充值",
    });
  });

  it("names RunningHub's site in words while no address is configured", () => {
    expect(humanizeError("RunningHub 请充值")?.action).toBe("去 RunningHub 官网 充值");
    expect(humanizeError("RunningHub 请充值", { runningHubSite: "  " })?.friendly).toContain(
      "请到 RunningHub 官网 充值后重试。",
    );
  });
});

describe("friendlyError", () => {
  it("keeps the failure text as detail", () => {
    const text = "DeepSeek: Insufficient Balance";
    expect(friendlyError(text)).toMatchObject({ type: "llm_balance", detail: text });
    expect(humanizeError(text)).not.toHaveProperty("detail");
  });

  it("gives nothing where humanizeError gives nothing", () => {
    expect(friendlyError("timeout")).toBeUndefined();
  });
});
