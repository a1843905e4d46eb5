/*
 * Drives the DeepSeek provider over real HTTP against a local fake language-model server, started
 * and closed around each test. Answers put in the fake's queue are used up by later requests, and
 * with an empty queue it answers by itself. It also records what it received, so a test can check
 * the outgoing request as well as the result. Failures are mostly caught as values and passed
 * through the provider's error mapping, which ties the client's errors to the codes and retry
 * flags a caller sees. The mapping and the JSON reply reader are also tested directly with plain
 * values.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeLlmServer, startFakeLlmServer } from "../../../test/fakes/llmServer";
import { MAX_LLM_REPLY_BYTES, parseJsonReply } from "./chatCompletions";
import { createDeepseekProvider } from "./deepseekProvider";
import { normalizeLlmError } from "./normalizeError";
import type { StoryOperations } from "./storyOperations";

let fake: FakeLlmServer;
beforeEach(async () => {
  fake = await startFakeLlmServer({ apiKeys: ["sk-good-1234"] });
});
afterEach(async () => {
  // Without this, an endpoint variable stubbed by one test could go on naming a server that is
  // already closed.
  vi.unstubAllEnvs();
  await fake.close();
});

const KEY = "sk-good-1234";
/**
 * The extra options are spread last, so a test can replace the endpoint as well as add a time
 * limit or story operations.
 */
const provider = (extra: Parameters<typeof createDeepseekProvider>[0] = {}) =>
  createDeepseekProvider({ endpoint: fake.endpoint, ...extra });
/**
 * Turns a rejection into a value. A call that unexpectedly succeeds yields null, so the checks on
 * the error's fields fail instead of being skipped.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e) => e,
  );

/**
 * Port 0 lets the system pick a free port. Closing the listener before returning leaves a number
 * that refuses connections, as long as no other process takes it in the meantime.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("chat-completions requests", () => {
  it("posts the headers and body fields in order, JSON mode and tools only where asked", async () => {
    const p = provider();
    await p.chat({ model: "deepseek-chat", credential: KEY, messages: [{ role: "user", content: "你好" }] });
    await p.testToolCalling({ model: "deepseek-reasoner", credential: KEY });

    const [chat, probe] = fake.requests;
    expect(chat.method).toBe("POST");
    expect(chat.path).toBe("/chat/completions");
    expect(chat.headers["content-type"]).toBe("application/json");
    expect(chat.headers.authorization).toBe(`Bearer ${KEY}`);
    // Parsed JSON keeps the order in which these keys were written, so comparing the key list pins
    // the serialised order. The toEqual below ignores order and could not do that.
    expect(Object.keys(chat.body)).toEqual(["model", "messages", "temperature", "stream"]);
    expect(chat.body).toEqual({
      model: "deepseek-chat",
      messages: [{ role: "user", content: "你好" }],
      temperature: 0.7,
      stream: false,
    });
    expect(Object.keys(probe.body)).toEqual(["model", "messages", "temperature", "stream", "tools"]);
    expect(probe.body.messages).toEqual([{ role: "user", content: "北京今天天气如何？" }]);
    expect(probe.body.tools).toEqual([
      {
        type: "function",
        function: {
          name: "get_current_weather",
          description: "获取当前天气",
          parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
        },
      },
    ]);
  });

  it("adds response_format in JSON mode, after stream", async () => {
    const seen: unknown[] = [];
    const p = provider({
      // The factory receives the provider's own request function and reply reader, so this stubbed
      // title operation can set the JSON-mode flag, the fourth argument, while still going through
      // the real client.
      storyOperations: (tools) =>
        ({
          title: async ({ model, credential, text }: any) => {
            const r = await tools.requestChatCompletion(
              model,
              credential,
              [{ role: "user", content: `${text} json` }],
              true,
            );
            seen.push(tools.parseJsonReply(r.content));
            return r;
          },
        }) as unknown as StoryOperations,
    });
    // The queued object reaches the client as text content, which is why the operation has to
    // parse it before an object lands in `seen`.
    fake.enqueue({ json: { title: "标题" } });
    await p.execute({ model: "deepseek-chat", credential: KEY, input: { operation: "title", text: "故事" } });
    expect(Object.keys(fake.requests[0].body)).toEqual([
      "model",
      "messages",
      "temperature",
      "stream",
      "response_format",
    ]);
    expect(fake.requests[0].body.response_format).toEqual({ type: "json_object" });
    expect(seen).toEqual([{ title: "标题" }]);
  });

  it("reads the endpoint from VELMORA_ENDPOINT_LLM when none is given", async () => {
    // The variable holds just the base address. The client appends /chat/completions when it reads
    // the setting, which happens at request time, so the stub must be in place before the chat
    // call.
    vi.stubEnv("VELMORA_ENDPOINT_LLM", fake.url);
    const reply = await createDeepseekProvider().chat({ model: "deepseek-chat", credential: KEY, messages: [] });
    expect(reply.content).toBe("好的，已收到。");
    expect(fake.requests).toHaveLength(1);
    // An empty list still sends one (empty) user message.
    expect(fake.requests[0].body.messages).toEqual([{ role: "user", content: "" }]);
  });

  it("fails without a key before sending anything, as an invalid credential", async () => {
    const p = provider();
    // All three values stop at the client's credential check, ahead of the fetch. The request
    // count after the loop therefore covers the three attempts together.
    for (const credential of ["", null, undefined]) {
      const failure = await failureOf(p.chat({ model: "deepseek-chat", credential, messages: [] }));
      expect(failure).toMatchObject({ message: "缺少 API Key", status: 401 });
      expect(p.normalizeError(failure)).toEqual({
        code: "invalid_credential",
        message: "API Key 无效",
        retryable: false,
      });
    }
    expect(fake.requests).toHaveLength(0);
  });

  it("does not follow a redirect with the key", async () => {
    // A fetch that follows a 307 repeats the POST at the new address. Here the redirect has to
    // come back as an ordinary non-2xx answer, and since its empty body is not JSON, the message
    // stays "HTTP 307".
    fake.enqueue({ status: 307, body: "", headers: { location: `${fake.url}/elsewhere` } });
    const failure = await failureOf(provider().chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(failure).toMatchObject({ message: "HTTP 307", status: 307 });
    expect(fake.requests.map((r) => r.path)).toEqual(["/chat/completions"]);
  });

  it("refuses a reply whose declared size is over the cap", async () => {
    // Only the declared length breaks the cap: 16 × 1024 × 1024 + 1 = 16777217, against a body of
    // two bytes. The refusal therefore has to come from the header and not from counting received
    // data.
    fake.enqueue({ status: 200, body: "{}", headers: { "content-length": String(MAX_LLM_REPLY_BYTES + 1) } });
    const failure = await failureOf(provider().chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(failure?.message).toBe("下载文件超过大小上限");
  });
});

describe("failures against the service", () => {
  // Each row gives a label, a credential override, the queued answer, then the expected code,
  // message and retry flag. A null answer leaves the fake to judge the key itself; a null message
  // means the wording is checked separately below.
  it.each([
    ["a refused key", { apiKey: "sk-wrong-9999" }, null, "invalid_credential", "API Key 无效", false],
    ["an empty wallet", {}, { error: "Insufficient Balance", status: 402 }, "insufficient_quota", null, false],
    ["a rate limit", {}, { error: "Rate Limit Reached", status: 429 }, "rate_limited", "触发限流，请稍后重试", true],
    [
      "a proxy page with 503",
      {},
      { status: 503, body: "<html>Service Unavailable</html>" },
      "upstream_error",
      "上游服务异常",
      true,
    ],
  ] as const)("normalises %s", async (_label, call, step, code, message, retryable) => {
    if (step) fake.enqueue(step as any);
    const p = provider();
    const failure = await failureOf(
      p.chat({ model: "deepseek-chat", credential: "apiKey" in call ? call.apiKey : KEY, messages: [] }),
    );
    expect(failure).toBeInstanceOf(Error);
    const n = p.normalizeError(failure);
    expect(n.code).toBe(code);
    expect(n.retryable).toBe(retryable);
    if (message) expect(n.message).toBe(message);
    // The service's own words stay on the thrown error and in `detail`, while `message` is
    // replaced by a readable Chinese text. Both have to survive the mapping.
    if (code === "insufficient_quota") {
      expect(failure.message).toBe("Insufficient Balance");
      expect(n.message).toContain("AI 大模型服务商账户余额不足");
      expect(n).toMatchObject({ detail: "Insufficient Balance", humanized: true });
    }
  });

  it("keeps the status and says HTTP <status> for a body that is not JSON", async () => {
    // The HTML body fails to parse inside the client's error branch. That failure is swallowed
    // there, so the default "HTTP 503" text and the real status remain.
    fake.enqueue({ status: 503, body: "<html>busy</html>" });
    const failure = await failureOf(provider().chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(failure).toMatchObject({ message: "HTTP 503", status: 503 });
  });

  it("lets the parser's failure through for a 2xx body that is not JSON, and the transport's for a dropped connection", async () => {
    // Two answers are queued, one for each call below. In both cases neither the time limit nor a
    // caller's signal has fired, so the client rethrows the original error unchanged: a
    // SyntaxError from the parser, then fetch's TypeError, which carries no status.
    fake.enqueue({ status: 200, body: "{oops" }, { destroy: true });
    const p = provider();
    const malformed = await failureOf(p.chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(malformed).toBeInstanceOf(SyntaxError);
    expect(p.normalizeError(malformed).code).toBe("unknown");
    const dropped = await failureOf(p.chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(dropped).toBeInstanceOf(TypeError);
    expect(dropped.status).toBeUndefined();
  });

  it("reports a closed port as an unreachable network", async () => {
    const port = await closedPort();
    const p = createDeepseekProvider({ endpoint: `http://127.0.0.1:${port}/chat/completions` });
    const failure = await failureOf(p.chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(p.normalizeError(failure)).toEqual({ code: "network", message: "网络不可达", retryable: true });
  });

  it("ends at its own time limit as a retryable time-out and leaves no timer behind", async () => {
    // Counts the timers that keep the process alive. The client's time-limit timer must be
    // released in its finally block even when the request fails, or this number would grow with
    // the calls.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = timers();
    fake.enqueue({ hang: true });
    const p = provider({ timeoutMs: 200 });
    const failure = await failureOf(p.chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(p.normalizeError(failure)).toEqual({ code: "timeout", message: "请求超时", retryable: true });
    // The comparison is not strict because a timer that was already running before the call may
    // end while the test waits.
    expect(timers()).toBeLessThanOrEqual(before);
    fake.release();
  });

  it("ends a delayed reply at the time limit, before the reply would arrive", async () => {
    // The 200 ms limit ends the call 800 ms before the reply is due, so a late answer cannot turn
    // the time-out into a success.
    fake.enqueue({ delayMs: 1000, answer: { reply: "too late" } });
    const p = provider({ timeoutMs: 200 });
    const failure = await failureOf(p.chat({ model: "deepseek-chat", credential: KEY, messages: [] }));
    expect(p.normalizeError(failure).code).toBe("timeout");
    fake.release();
  });

  it("reports the caller's cancellation as cancelled, before and during a request", async () => {
    const p = provider();
    // This signal is already aborted when the call starts, so the client throws before it builds a
    // request; the zero count below confirms that nothing was sent.
    const early = await failureOf(
      p.chat({ model: "deepseek-chat", credential: KEY, messages: [], signal: AbortSignal.abort() }),
    );
    expect(p.normalizeError(early)).toEqual({ code: "cancelled", message: "请求已取消", retryable: false });
    expect(fake.requests).toHaveLength(0);

    fake.enqueue({ hang: true });
    const controller = new AbortController();
    const pending = failureOf(
      p.chat({ model: "deepseek-chat", credential: KEY, messages: [], signal: controller.signal }),
    );
    // The abort must wait until the server has seen the request. Fired sooner, it could hit the
    // early check again and leave cancellation in flight untested.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    controller.abort();
    // The client asks about its own time limit before it looks at the caller's signal. The default
    // limit of 60 seconds is far from reached here, so the failure reads as a cancellation and not
    // as a time-out.
    expect(p.normalizeError(await pending).code).toBe("cancelled");
    fake.release();
  });
});

describe("reply reading", () => {
  it("accepts tool calls without content, and an empty tool-call list as present", async () => {
    const p = provider();
    // Null content becomes an empty string in the client. That alone would be an error, but the
    // presence of a tool-call list makes the reply acceptable.
    fake.enqueue({
      toolCalls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }],
      content: null,
    });
    const withCalls = await p.chat({ model: "deepseek-chat", credential: KEY, messages: [] });
    expect(withCalls.content).toBe("");

    // An empty list is not null, so it passes the client's empty-reply check, yet it contains no
    // call and the probe reports that tools are unsupported.
    fake.enqueue({ toolCalls: [], content: "" });
    expect(await p.testToolCalling({ model: "deepseek-chat", credential: KEY })).toEqual({
      ok: true,
      supportsTools: false,
      message: "该配置未返回工具调用（可能不支持 function calling）",
    });
    // Nothing is queued for this probe. The fake's own answer to a request that carries tools
    // contains a call, which gives the positive result.
    expect(await p.testToolCalling({ model: "deepseek-chat", credential: KEY })).toEqual({
      ok: true,
      supportsTools: true,
      message: "该配置支持函数调用（function calling）",
    });
  });

  it("fails an empty reply without tool calls, also in the connection test", async () => {
    const p = provider();
    // Two empty replies are needed because each of the two calls uses one. The 502 is set by the
    // client itself, after the HTTP status has already passed its 2xx check.
    fake.enqueue({ reply: "" }, { reply: "" });
    await expect(p.chat({ model: "deepseek-chat", credential: KEY, messages: [] })).rejects.toMatchObject({
      message: "响应缺少内容",
      status: 502,
    });
    await expect(p.testConnection({ model: "deepseek-chat", credential: KEY })).rejects.toMatchObject({
      message: "响应缺少内容",
    });
  });

  it("takes model and id from the reply, else the requested model and null", async () => {
    const p = provider();
    // The second entry supplies a completion without model or id, so the client falls back to the
    // requested model name and to null.
    fake.enqueue(
      { reply: "a", model: "deepseek-chat-0324", id: "req-1" },
      { completion: { choices: [{ message: { content: "b" } }] } },
    );
    // A `toolCalls` of null would break this comparison, so chat must leave that field of the
    // client's result out of its answer.
    expect(await p.chat({ model: "deepseek-chat", credential: KEY, messages: [] })).toEqual({
      content: "a",
      model: "deepseek-chat-0324",
      requestId: "req-1",
    });
    expect(await p.chat({ model: "deepseek-chat", credential: KEY, messages: [] })).toEqual({
      content: "b",
      model: "deepseek-chat",
      requestId: null,
    });
  });

  it("answers the connection test without judging the reply", async () => {
    // Any non-empty text will do: the connection test asks for "OK" but succeeds on this unrelated
    // reply.
    fake.enqueue({ reply: "随便什么" });
    expect(await provider().testConnection({ model: "deepseek-chat", credential: KEY })).toEqual({
      ok: true,
      latencyMs: null,
      message: "连接成功",
    });
    expect(fake.requests[0].body.messages).toEqual([{ role: "user", content: "回复 OK" }]);
  });
});

describe("execute", () => {
  it("dispatches each operation with its own fields and fails an unknown one with status 400", async () => {
    const calls: [string, Record<string, unknown>][] = [];
    const record =
      (name: string) =>
      async ({ signal: _s, ...args }: Record<string, unknown>) => {
        // The signal is split off before recording, so the expected lists below hold data fields
        // only and say nothing about whether a signal was forwarded.
        calls.push([name, args]);
        return name;
      };
    const p = provider({
      storyOperations: () =>
        Object.fromEntries(
          [
            "review",
            "rewrite",
            "publishMeta",
            "title",
            "storyboard",
            "scenePrompts",
            "polishCover",
            "suggestCoverText",
          ].map((n) => [n, record(n)]),
        ) as unknown as StoryOperations,
    });
    const base = { model: "m", credential: "k" };
    const storyboardFields = {
      sceneCount: 4,
      stylePrompt: "sp",
      promptGuide: "pg",
      guideLabel: "gl",
      promptTemplate: { id: "x" },
      referenceKind: "character",
    };
    // One input carries the fields of every operation plus an unknown one. A field passed to an
    // operation that does not take it then shows up as a mismatch.
    const everything = {
      text: "t",
      track: "tr",
      seedComments: ["s"],
      systemOverride: "o",
      ...storyboardFields,
      scenes: [],
      title: "ti",
      subtitle: "su",
      instruction: "in",
      extra: "ignored",
    };
    for (const operation of [
      "review",
      "rewrite",
      "publish",
      "title",
      "storyboard",
      "scene-prompts",
      "polish-cover",
      "suggest-cover-text",
    ]) {
      // `nonSecret` appears in none of the expected calls, so it must not be handed on to the
      // story operations.
      await p.execute({ ...base, nonSecret: { baseUrl: "x" }, input: { operation, ...everything } });
    }
    const m = { model: "m", credential: "k" };
    // The calls follow the loop's order, with "publish" reaching `publishMeta`. Scene prompts
    // receive the scenes but not the text, scene count or reference kind. Because toEqual ignores
    // undefined properties, a field passed on as undefined would still match.
    expect(calls).toEqual([
      ["review", { ...m, text: "t" }],
      ["rewrite", { ...m, text: "t", track: "tr", seedComments: ["s"], systemOverride: "o" }],
      ["publishMeta", { ...m, text: "t", track: "tr", seedComments: ["s"], systemOverride: "o" }],
      ["title", { ...m, text: "t" }],
      ["storyboard", { ...m, text: "t", ...storyboardFields }],
      [
        "scenePrompts",
        { ...m, scenes: [], stylePrompt: "sp", promptGuide: "pg", guideLabel: "gl", promptTemplate: { id: "x" } },
      ],
      ["polishCover", { ...m, title: "ti", subtitle: "su", instruction: "in" }],
      ["suggestCoverText", { ...m, text: "t" }],
    ]);

    await expect(p.execute({ ...base, input: { operation: "translate" } })).rejects.toMatchObject({
      message: "未知操作 translate",
      status: 400,
    });
  });

  it("runs chat through the service and passes the caller's signal on", async () => {
    const p = provider();
    const reply = await p.execute({
      model: "deepseek-chat",
      credential: KEY,
      input: {
        operation: "chat",
        messages: [
          { role: "system", content: "s" },
          { role: "user", content: "u" },
        ],
      },
    });
    expect(reply).toMatchObject({ content: "好的，已收到。", model: "deepseek-chat" });
    // The rejection as an AbortError is the proof that execute hands the signal to the client;
    // without it, the fake would simply answer.
    await expect(
      p.execute({ model: "deepseek-chat", credential: KEY, input: { operation: "chat" }, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: "AbortError" });
  });

  it("lists its models and cost note and keeps the provider's member order", () => {
    const p = createDeepseekProvider();
    expect(p.models().map((m) => m.key)).toEqual(["deepseek-chat", "deepseek-reasoner", "deepseek-v4-flash"]);
    expect(p.models()[0].name).toBe("DeepSeek Chat（通用）");
    expect(p.estimate()).toEqual({
      requestCount: 1,
      known: false,
      unit: "call",
      note: "按 token 计费，费用由 DeepSeek 结算",
    });
    // Object.keys follows the order in which members were added, so adding, removing or moving a
    // provider member means changing this list too.
    expect(Object.keys(p)).toEqual([
      "id",
      "name",
      "capability",
      "models",
      "testConnection",
      "testToolCalling",
      "estimate",
      "execute",
      "chat",
      "rewrite",
      "_scoreRewrite",
      "review",
      "publishMeta",
      "title",
      "suggestCoverText",
      "polishCover",
      "storyboard",
      "scenePrompts",
      "normalizeError",
    ]);
  });
});

describe("normalizeLlmError", () => {
  // The status is left out altogether when undefined, and the extra fields are assigned last, so
  // they can add a code or a cause.
  const withStatus = (message: string, status?: number, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), status === undefined ? {} : { status }, extra);
  const abort = Object.assign(new Error("x"), { name: "AbortError", status: 500 });

  // Several rows pin which rule wins. The abort carries status 500 but is still a cancellation,
  // and a balance or quota text counts even with status 400 or 200. The content rule is
  // case-sensitive: "content risk detected" is rejected content, while "Content Exists Risk" stays
  // unknown.
  it.each([
    ["an abort wins over its status", abort, "cancelled", "请求已取消"],
    ["ETIMEDOUT", withStatus("socket", undefined, { code: "ETIMEDOUT" }), "timeout", "请求超时"],
    [
      "ECONNABORTED on the cause",
      withStatus("x", undefined, { cause: { code: "ECONNABORTED" } }),
      "timeout",
      "请求超时",
    ],
    ["403", withStatus("forbidden", 403), "invalid_credential", "API Key 无效"],
    ["status on the response", { message: "x", response: { status: 401 } }, "invalid_credential", "API Key 无效"],
    ["429", withStatus("slow down", 429), "rate_limited", "触发限流，请稍后重试"],
    ["402 not recognised", withStatus("pay up", 402), "insufficient_quota", "pay up"],
    ["a balance text without status", withStatus("账户余额不足", 400), "insufficient_quota", null],
    ["no enough quota", withStatus("there is no enough quota left", 200), "insufficient_quota", null],
    ["400 content", withStatus("content risk detected", 400), "content_rejected", "内容被审核拒绝"],
    ["400 敏感", withStatus("含敏感词", 400), "content_rejected", "内容被审核拒绝"],
    ["400 Content with a capital only", withStatus("Content Exists Risk", 400), "unknown", "Content Exists Risk"],
    ["500", withStatus("boom", 500), "upstream_error", "上游服务异常"],
    ["ENOTFOUND", withStatus("fetch failed", undefined, { cause: { code: "ENOTFOUND" } }), "network", "网络不可达"],
    ["ECONNRESET", withStatus("reset", undefined, { code: "ECONNRESET" }), "network", "网络不可达"],
    ["anything else", withStatus("odd", 418), "unknown", "odd"],
    ["a bare value", "plain text", "unknown", "plain text"],
    ["nothing", undefined, "unknown", "未知错误"],
  ])("%s", (_label, failure, code, message) => {
    const n = normalizeLlmError(failure);
    expect(n.code).toBe(code);
    // The retry flag depends on the code alone: these four are retryable and the other codes in
    // the table are not.
    expect(n.retryable).toBe(["timeout", "rate_limited", "network", "upstream_error"].includes(code));
    // Rows with a null message get rewritten text. Its wording is not pinned here, but the
    // original message must be kept in `detail`.
    if (message) expect(n.message).toBe(message);
    else expect(n).toMatchObject({ humanized: true, detail: (failure as Error).message });
  });
});

describe("parseJsonReply", () => {
  // The third row has neither a language tag nor line breaks. Both are optional in the pattern, so
  // the text between the fences, {"a":2}, is captured and parsed.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['  ```json\n{"a":1}\n```  ', { a: 1 }],
    ['```{"a":2}```', { a: 2 }],
    ["[1,2]", [1, 2]],
  ])("reads %j", (text, value) => {
    expect(parseJsonReply(text)).toEqual(value);
  });

  // Words before the fence stop the pattern from matching, so the whole text goes to the parser.
  // The uppercase tag does match as a fence, but "JSON" is then captured as part of the content,
  // and parsing "JSON\n{}" fails.
  it.each(['说明：```json\n{"a":1}\n```', "```JSON\n{}\n```", "not json"])("refuses %j", (text) => {
    expect(() => parseJsonReply(text)).toThrow(SyntaxError);
  });
});
