// A loopback stand-in for DeepSeek's chat-completions service. It checks requests the way the real service
// does (bearer key, known model, JSON body, the word "json" in JSON mode), logs every request, and answers
// from a script of steps, then from a responder: by default one that plays every story operation with
// plausible replies so whole tasks can run against it.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** The parsed JSON body, or null when it did not parse. */
  body: any;
}

export type LlmStep =
  /** A normal reply whose message content is this text. */
  | { reply: string; model?: string; id?: string }
  /** A normal reply whose message content is this value as JSON text. */
  | { json: unknown; model?: string; id?: string }
  /** A reply carrying tool calls (content "" unless given; null leaves the field out). */
  | { toolCalls: unknown[]; content?: string | null }
  /** A whole chat.completion document as the body of a 200 reply. */
  | { completion: unknown }
  /** Any status with a body: an object is sent as JSON, a text as it is (a proxy's HTML page, say). */
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** A DeepSeek-style error document {"error": {message, type, param, code}} with this status. */
  | { error: string; status: number; type?: string }
  /** Headers are sent, the body never comes (until the server closes or `release` is called). */
  | { hang: true }
  /** Wait, then answer with the inner step (`answer`: a `then` field would make the step a thenable). */
  | { delayMs: number; answer: LlmStep }
  /** Drop the connection without an answer. */
  | { destroy: true };

export type LlmResponder = (request: LoggedRequest, index: number) => LlmStep | Promise<LlmStep>;

export interface FakeLlmServerOptions {
  /** Keys the service accepts; any key is accepted when absent. */
  apiKeys?: string[];
  /** Models the service knows; DeepSeek's three when absent. */
  models?: string[];
  /** Answers for requests the script does not cover; `storyResponder()` when absent. */
  responder?: LlmResponder;
  /** Refuse JSON mode when no message mentions "json", as the real service does. Default true. */
  requireJsonWord?: boolean;
}

export interface FakeLlmServer {
  /** Base address, to be used as VELMORA_ENDPOINT_LLM. */
  url: string;
  /** The chat-completions address. */
  endpoint: string;
  requests: LoggedRequest[];
  /** Steps answered in order, one per request, before the responder takes over. */
  enqueue(...steps: LlmStep[]): void;
  setResponder(responder: LlmResponder): void;
  /** Lets every hanging or delayed reply go (they are answered with their inner step, or dropped for `hang`). */
  release(): void;
  close(): Promise<void>;
}

const DEEPSEEK_MODELS = ["deepseek-chat", "deepseek-reasoner", "deepseek-v4-flash"];
const PATHS = new Set(["/chat/completions", "/v1/chat/completions"]);

function errorDocument(message: string, type = "invalid_request_error") {
  return { error: { message, type, param: null, code: "invalid_request_error" } };
}

function completion(body: any, message: Record<string, unknown>, options: { model?: string; id?: string } = {}) {
  const content = typeof message.content === "string" ? message.content : "";
  const promptText = Array.isArray(body?.messages)
    ? body.messages.map((m: any) => String(m?.content ?? "")).join("")
    : "";
  const promptTokens = Math.max(1, Math.ceil(promptText.length / 2));
  const completionTokens = Math.max(1, Math.ceil(content.length / 2));
  return {
    id: options.id ?? randomUUID(),
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: options.model ?? body?.model ?? "deepseek-chat",
    choices: [{ index: 0, message: { role: "assistant", ...message }, logprobs: null, finish_reason: "stop" }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
    system_fingerprint: "fp_fake_0001",
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startFakeLlmServer(options: FakeLlmServerOptions = {}): Promise<FakeLlmServer> {
  const requests: LoggedRequest[] = [];
  const queue: LlmStep[] = [];
  let responder: LlmResponder = options.responder ?? storyResponder();
  const models = new Set(options.models ?? DEEPSEEK_MODELS);
  const requireJsonWord = options.requireJsonWord !== false;
  const sockets = new Set<Socket>();
  const waiting = new Set<() => void>();

  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const type = typeof body === "string" ? "text/html; charset=utf-8" : "application/json";
    res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text), ...headers });
    res.end(text);
  }

  function sendStream(res: ServerResponse, doc: any) {
    // Server-sent events: the content in two pieces, then the end marker.
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const message = doc.choices[0].message;
    const content = String(message.content ?? "");
    const pieces = content
      ? [content.slice(0, Math.ceil(content.length / 2)), content.slice(Math.ceil(content.length / 2))]
      : [""];
    pieces.forEach((piece, i) => {
      const delta: Record<string, unknown> = i === 0 ? { role: "assistant", content: piece } : { content: piece };
      if (i === 0 && message.tool_calls) delta.tool_calls = message.tool_calls;
      const chunk = {
        id: doc.id,
        object: "chat.completion.chunk",
        created: doc.created,
        model: doc.model,
        choices: [{ index: 0, delta, logprobs: null, finish_reason: i === pieces.length - 1 ? "stop" : null }],
      };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    });
    res.end("data: [DONE]\n\n");
  }

  async function answer(step: LlmStep, logged: LoggedRequest, res: ServerResponse, socket: Socket): Promise<void> {
    if ("delayMs" in step) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, step.delayMs);
        function done() {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        }
        waiting.add(done);
      });
      if (res.destroyed || socket.destroyed) return;
      return answer(step.answer, logged, res, socket);
    }
    if ("hang" in step) {
      res.writeHead(200, { "content-type": "application/json" });
      res.flushHeaders();
      await new Promise<void>((resolve) => {
        const done = () => {
          waiting.delete(done);
          resolve();
        };
        waiting.add(done);
      });
      socket.destroy();
      return;
    }
    if ("destroy" in step) {
      socket.destroy();
      return;
    }
    if ("error" in step) return send(res, step.status, errorDocument(step.error, step.type));
    if ("status" in step) return send(res, step.status, step.body ?? "", step.headers);
    if ("completion" in step) return send(res, 200, step.completion);

    let doc: any;
    if ("toolCalls" in step) {
      const message: Record<string, unknown> = { tool_calls: step.toolCalls };
      if (step.content !== null) message.content = step.content ?? "";
      doc = completion(logged.body, message);
    } else if ("json" in step) {
      doc = completion(logged.body, { content: JSON.stringify(step.json) }, step);
    } else {
      doc = completion(logged.body, { content: step.reply }, step);
    }
    if (logged.body?.stream === true) return sendStream(res, doc);
    return send(res, 200, doc);
  }

  const server = createServer(async (req, res) => {
    const rawBody = await readBody(req);
    let body: any = null;
    try {
      body = JSON.parse(rawBody);
    } catch {
      body = null;
    }
    const logged: LoggedRequest = {
      method: req.method ?? "",
      path: (req.url ?? "").split("?")[0],
      headers: { ...req.headers },
      rawBody,
      body,
    };
    requests.push(logged);
    const index = requests.length - 1;

    if (!PATHS.has(logged.path)) return send(res, 404, errorDocument("Not Found"));
    if (logged.method !== "POST") return send(res, 405, errorDocument("Method Not Allowed"));
    const auth = String(req.headers.authorization ?? "");
    const key = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    if (!key || (options.apiKeys && !options.apiKeys.includes(key))) {
      const shown = key ? `****${key.slice(-4)}` : "";
      return send(
        res,
        401,
        errorDocument(`Authentication Fails, Your api key: ${shown} is invalid`, "authentication_error"),
      );
    }
    if (!body || typeof body !== "object" || !Array.isArray(body.messages) || body.messages.length === 0) {
      return send(res, 422, errorDocument("Failed to deserialize the JSON body into the target type: messages"));
    }
    if (!models.has(body.model)) return send(res, 400, errorDocument("Model Not Exist"));
    if (
      requireJsonWord &&
      body.response_format?.type === "json_object" &&
      !body.messages.some((m: any) => /json/i.test(String(m?.content ?? "")))
    ) {
      return send(
        res,
        400,
        errorDocument(
          "Prompt must contain the word 'json' in some form to use 'response_format' of type 'json_object'.",
        ),
      );
    }

    const step = queue.length > 0 ? queue.shift()! : await responder(logged, index);
    await answer(step, logged, res, req.socket);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    endpoint: `${url}/chat/completions`,
    requests,
    enqueue: (...steps) => {
      queue.push(...steps);
    },
    setResponder: (next) => {
      responder = next;
    },
    release: () => {
      for (const done of [...waiting]) done();
    },
    close: async () => {
      for (const done of [...waiting]) done();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- the story player ------------------------------------------------------------------------------------

const textOf = (m: any) => (typeof m?.content === "string" ? m.content : "");

function firstUser(messages: any[]): string {
  return textOf(messages.find((m) => m?.role === "user"));
}

function sentences(text: string): string[] {
  const parts = text.match(/[^。！？!?\n]+[。！？!?]*[”」"]?|\n+/g) ?? [];
  // Keep every character (line breaks included) so the scenes join back into the source exactly.
  const out: string[] = [];
  for (const part of parts) {
    if (/^\n+$/.test(part) && out.length > 0) out[out.length - 1] += part;
    else out.push(part);
  }
  return out.filter((s) => s.trim());
}

function storyboardScenes(source: string, wanted: number | null, withReference: boolean) {
  const list = sentences(source);
  const count = Math.max(1, Math.min(list.length, wanted ?? Math.ceil(list.length / 2)));
  const per = Math.ceil(list.length / count);
  const shots = ["中景", "近景", "特写", "全景", "远景"];
  const cameras = ["固定", "推镜", "拉镜", "摇镜", "移镜"];
  const scenes: Record<string, unknown>[] = [];
  for (let i = 0; i < list.length; i += per) {
    const text = list.slice(i, i + per).join("");
    const n = scenes.length;
    const scene: Record<string, unknown> = {
      text,
      prompt: `${text.trim().slice(0, 24)}，电影感光影，细腻质感`,
      shot: shots[n % shots.length],
      camera: cameras[n % cameras.length],
    };
    if (withReference) scene.use_reference = n % 2 === 0;
    scenes.push(scene);
  }
  return scenes;
}

/**
 * Plays every story operation by recognising its prompts: review, rewrite (and its repair ask), scoring,
 * publishing texts, title, cover texts and polishing, storyboard (with its re-asks) and scene prompts;
 * anything else is answered as a short chat. The tool-calling probe gets a weather tool call.
 */
export function storyResponder(): LlmResponder {
  return (request) => {
    const body = request.body ?? {};
    const messages: any[] = Array.isArray(body.messages) ? body.messages : [];
    const system = textOf(messages.find((m) => m?.role === "system"));
    const user = firstUser(messages);
    const jsonMode = body.response_format?.type === "json_object";

    if (Array.isArray(body.tools) && body.tools.some((t: any) => t?.function?.name === "get_current_weather")) {
      return {
        toolCalls: [
          {
            index: 0,
            id: `call_${randomUUID().slice(0, 8)}`,
            type: "function",
            function: { name: "get_current_weather", arguments: '{"city":"北京"}' },
          },
        ],
      };
    }
    if (system.includes("文案预审") || user.startsWith("请对下面这篇文案进行预审整理")) {
      const text = user.replace(/^请对下面这篇文案进行预审整理：\s*/, "");
      return { reply: `修正项：无\n质量评估：结构清晰，可直接改写。\n---整理后的完整文案---\n${text}` };
    }
    if (system.includes("improvements") && system.includes("total")) {
      return {
        json: {
          hook: 19,
          narrative: 18,
          emotion: 18,
          visual: 14,
          originality: 13,
          spoken: 9,
          total: 91,
          improvements: [],
        },
      };
    }
    if (system.includes('"scenes"')) {
      const lines = user.split("\n");
      let wanted: number | null = null;
      while (lines.length > 1) {
        const last = lines[lines.length - 1];
        const count = /^镜头总数尽量控制在 (\d+) 个左右。$/.exec(last);
        if (count) wanted = Number(count[1]);
        else if (!last.startsWith("整体画面风格：")) break;
        lines.pop();
      }
      return { json: { scenes: storyboardScenes(lines.join("\n"), wanted, system.includes("use_reference")) } };
    }
    if (system.includes('"prompts"')) {
      const prompts: Record<string, string> = {};
      for (const line of user.split("\n")) {
        const m = /^镜头(\d+)：旁白「([\s\S]*)」；景别=(.*)；运镜=(.*)$/.exec(line);
        if (m) prompts[m[1]] = `${m[3]}，${m[2].slice(0, 30)}，${m[4]}镜头，柔和光线，电影构图`;
      }
      return { json: { prompts } };
    }
    if (user.startsWith("改写后的完整文案：")) {
      return {
        json: {
          title: "她等了三年的真相",
          subtitle: ["一封迟到的信", "改变了所有人"],
          short_title: "迟到的信",
          summary: "一封迟到三年的信，揭开了家族隐瞒多年的秘密。",
          tags: ["情感故事", "家庭", "反转"],
          comments: ["看哭了", "结局没想到", "太真实了", "想看后续", "这才是亲情"],
        },
      };
    }
    if (system.includes('"rewritten"')) {
      const source = user.trim() || "从前有一个小镇。";
      return { json: { rewritten: source, transformations: ["强化开头钩子", "删减重复表达"] } };
    }
    if (jsonMode && system.includes("封面") && system.includes('"subtitle"')) {
      return { json: { title: "三年后她才读到这封信", subtitle: "一句迟到的道歉，解开半生心结" } };
    }
    if (jsonMode && system.includes('"title"')) return { json: { title: "一封迟到三年的信" } };
    if (/^(封面主标题|封面副标题|封面画面与排版要求)：/.test(user) || user === "请生成一张短视频封面图") {
      return { reply: "暖色调的老街黄昏，一位女子手握旧信站在画面中央，上方大字标题，电影海报质感。" };
    }
    if (jsonMode) return { json: { reply: "好的" } };
    const last = textOf([...messages].reverse().find((m) => m?.role === "user"));
    return { reply: last === "回复 OK" ? "OK" : "好的，已收到。" };
  };
}
