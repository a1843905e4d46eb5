// DeepSeek's chat-completions service as the app's one language-model provider.
import type {
  ConnectionTestAnswer,
  CostNote,
  NormalizedError,
  ProviderModel,
} from "../../../src/services/providers/contract";
import { resolveEndpoint } from "../endpoints";
import type { FetchLike } from "../http";
import {
  type ChatCompletionResult,
  type ChatMessage,
  type ChatTool,
  createChatClient,
  DEFAULT_LLM_TIMEOUT_MS,
  LlmError,
  parseJsonReply,
} from "./chatCompletions";
import { defaultHumanize, type Humanize, normalizeLlmError } from "./normalizeError";
import { createStoryOperations, type StoryOperations, type StoryOperationsFactory } from "./storyOperations";

export interface DeepseekProviderOptions {
  /** The full chat-completions address; by default the "deepseek" endpoint setting + "/chat/completions". */
  endpoint?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  /** The story operations; the built-in ones unless a test gives its own. */
  storyOperations?: StoryOperationsFactory;
  /** The wallet-failure explainer; the shared one with the configured RunningHub site unless given. */
  humanize?: Humanize;
}

export const DEEPSEEK_MODELS: readonly ProviderModel[] = Object.freeze([
  { key: "deepseek-chat", name: "DeepSeek Chat（通用）" },
  { key: "deepseek-reasoner", name: "DeepSeek Reasoner（深度推理）" },
  { key: "deepseek-v4-flash", name: "DeepSeek V4 Flash" },
]);

const WEATHER_TOOL: ChatTool = {
  type: "function",
  function: {
    name: "get_current_weather",
    description: "获取当前天气",
    parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
  },
};

export interface LlmCall {
  model?: string | null;
  credential?: string | null;
  nonSecret?: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface ChatReply {
  content: string;
  model: string;
  requestId: string | null;
}

export interface ToolCallingProbe {
  ok: true;
  supportsTools: boolean;
  message: string;
}

export type LlmExecuteInput = { operation: string } & Record<string, any>;

export type DeepseekProvider = ReturnType<typeof createDeepseekProvider>;

export function createDeepseekProvider(options: DeepseekProviderOptions = {}) {
  const client = createChatClient({
    endpoint: options.endpoint,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs ?? DEFAULT_LLM_TIMEOUT_MS,
  });
  const request = client.requestChatCompletion;
  const stories: StoryOperations = (options.storyOperations ?? createStoryOperations)({
    requestChatCompletion: request,
    parseJsonReply,
  });
  // Read when a failure is explained, so a changed site setting shows in the next message.
  const humanize: Humanize = options.humanize ?? ((text) => defaultHumanize(runningHubSite())(text));

  const provider = {
    id: "deepseek",
    name: "DeepSeek",
    capability: "llm" as const,

    models(): ProviderModel[] {
      return DEEPSEEK_MODELS.map((m) => ({ ...m }));
    },

    /** One short text request; the reply itself is not judged, only that the service answered. */
    async testConnection({ model, credential }: LlmCall): Promise<ConnectionTestAnswer> {
      await request(model, credential, [{ role: "user", content: "回复 OK" }], false);
      return { ok: true, latencyMs: null, message: "连接成功" };
    },

    async testToolCalling({ model, credential }: LlmCall): Promise<ToolCallingProbe> {
      const result = await request(
        model,
        credential,
        [{ role: "user", content: "北京今天天气如何？" }],
        false,
        undefined,
        [WEATHER_TOOL],
      );
      const supportsTools = Array.isArray(result.toolCalls) && result.toolCalls.length > 0;
      return {
        ok: true,
        supportsTools,
        message: supportsTools
          ? "该配置支持函数调用（function calling）"
          : "该配置未返回工具调用（可能不支持 function calling）",
      };
    },

    estimate(): CostNote {
      return { requestCount: 1, known: false, unit: "call", note: "按 token 计费，费用由 DeepSeek 结算" };
    },

    /** Runs the operation the input names; fields beyond those the operation uses are ignored. */
    async execute({ model, credential, input, signal }: LlmCall & { input: LlmExecuteInput }): Promise<unknown> {
      const call = { model, credential, signal };
      const i: Record<string, any> = input ?? {};
      // The rewrite and the publishing texts read the same fields of the input.
      const trackCall = {
        ...call,
        text: i.text,
        track: i.track,
        seedComments: i.seedComments,
        systemOverride: i.systemOverride,
      };
      switch (i.operation) {
        case "review":
          return stories.review({ ...call, text: i.text });
        case "rewrite":
          return stories.rewrite(trackCall);
        case "publish":
          return stories.publishMeta(trackCall);
        case "title":
          return stories.title({ ...call, text: i.text });
        case "storyboard":
          return stories.storyboard({
            ...call,
            text: i.text,
            sceneCount: i.sceneCount,
            stylePrompt: i.stylePrompt,
            promptGuide: i.promptGuide,
            guideLabel: i.guideLabel,
            promptTemplate: i.promptTemplate,
            referenceKind: i.referenceKind,
          });
        case "scene-prompts":
          return stories.scenePrompts({
            ...call,
            scenes: i.scenes,
            stylePrompt: i.stylePrompt,
            promptGuide: i.promptGuide,
            guideLabel: i.guideLabel,
            promptTemplate: i.promptTemplate,
          });
        case "chat":
          return provider.chat({ ...call, messages: i.messages });
        case "polish-cover":
          return stories.polishCover({ ...call, title: i.title, subtitle: i.subtitle, instruction: i.instruction });
        case "suggest-cover-text":
          return stories.suggestCoverText({ ...call, text: i.text });
        default:
          throw new LlmError(`未知操作 ${String(i.operation)}`, 400);
      }
    },

    /** Sends the messages as they are, in text mode; no messages become one empty user message. */
    async chat({ model, credential, messages, signal }: LlmCall & { messages?: ChatMessage[] }): Promise<ChatReply> {
      const list: ChatMessage[] =
        Array.isArray(messages) && messages.length > 0 ? messages : [{ role: "user", content: "" }];
      const result: ChatCompletionResult = await request(model, credential, list, false, signal);
      return { content: result.content, model: result.model, requestId: result.requestId };
    },

    rewrite: stories.rewrite,
    _scoreRewrite: stories._scoreRewrite,
    review: stories.review,
    publishMeta: stories.publishMeta,
    title: stories.title,
    suggestCoverText: stories.suggestCoverText,
    polishCover: stories.polishCover,
    storyboard: stories.storyboard,
    scenePrompts: stories.scenePrompts,

    normalizeError(failure: unknown): NormalizedError {
      return normalizeLlmError(failure, humanize);
    },
  };
  return provider;
}

function runningHubSite(): string | undefined {
  try {
    return resolveEndpoint("runninghub-site") || undefined;
  } catch {
    return undefined;
  }
}
