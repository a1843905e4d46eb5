// Dreamina (即梦) pictures, reached only through the service's own `dreamina-canvas` program: the user logs
// in through it and picks a canvas project; every picture is a text-to-image node on that canvas. One create
// run submits and waits; the resource is downloaded into a private temporary folder, checked, and the node is
// then removed from the canvas in the background.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DreaminaAccountView, DreaminaAuthView, DreaminaModelView } from "../../../src/bridge/contract";
import { validateImageBytes } from "../../../src/services/imageValidation";
import { openGuarded, readGuardedFileAsync } from "../../files/pathGuards";
import { abortReason } from "./engineHttp";
import { EngineError, type ImageRequest, type ImageResult } from "./types";

export type DreaminaModel = Omit<DreaminaModelView, "supportedRatios"> & { supportedRatios: readonly string[] };

const RATIOS = Object.freeze(["1:1", "16:9", "9:16", "3:4", "4:3"]);
const model = (id: string, displayName: string, description: string, note: string): DreaminaModel =>
  Object.freeze({ id, displayName, description, note, supportedRatios: RATIOS });

export const DREAMINA_IMAGE_MODELS: readonly DreaminaModel[] = Object.freeze([
  model("seedream_5.0_pro", "Seedream 5.0 Pro", "高质量 · 2K 单张", "2K 单张免积分（会员）"),
  model("seedream_5.0_lite", "Seedream 5.0 Lite", "轻量 · 2K 可批量", "2K 免积分（会员）"),
  model("high_aes_general_v50_flash", "Seedream 5.0 Flash", "极速出图", "2K 单张免积分（会员）"),
  model("seedream_4.7", "Seedream 4.7", "低价 · 1 积分/张", "低价兜底"),
  model("seedream_5.5", "Seedream 5.5", "高端 · 6 积分/张", "高端"),
]);

export const DREAMINA_DEFAULT_MODEL = "seedream_5.0_pro";
export const DREAMINA_PROGRAM = "dreamina-canvas";
const COMMON_ARGS = ["--format", "json", "--non-interactive"] as const;
const ENGINE_OUTPUT_CAP = 32 * 1024 * 1024;
export const NO_PROJECT_MESSAGE = "即梦尚未配置画布项目（projectId），请先在设置里登录即梦并选择画布";
const INSTALL_ADVICE = `未找到即梦画布 CLI（dreamina-canvas）。请先安装并登录：${[
  "npm install -g dreamina-canvas",
  "dreamina-canvas auth login",
].join(" && ")}`;

/** Where the program and its environment come from; tests and start-up may pass their own. */
export interface DreaminaOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder the per-call temporary folders are made in (the system's by default). */
  tmpRoot?: string;
  /** Receives the background node deletion, so a caller can wait for it (tests, shutdown). */
  onBackground?: (work: Promise<void>) => void;
}

export interface DreaminaRun {
  stdout: string;
}

/** The program: `DREAMINA_CLI` when set, else the bare name, which the system looks up on the search path. */
export function dreaminaProgram(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DREAMINA_CLI;
  return typeof given === "string" && given.trim() ? given : DREAMINA_PROGRAM;
}

/**
 * One run of the program with the common arguments appended: no shell, hidden window, forced kill at the
 * limit and at the output cap. A failure to start, a kill or a non-zero exit rejects with Node's own error.
 */
export function execDreamina(
  args: readonly string[],
  limits: { timeoutMs: number; maxBytes: number },
  env: NodeJS.ProcessEnv = process.env,
): Promise<DreaminaRun> {
  return new Promise((resolve, reject) => {
    execFile(
      dreaminaProgram(env),
      [...args, ...COMMON_ARGS],
      {
        env,
        shell: false,
        windowsHide: true,
        timeout: limits.timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: limits.maxBytes,
        encoding: "utf8",
      },
      (error, stdout) => {
        if (error) reject(error);
        else resolve({ stdout: String(stdout ?? "") });
      },
    );
  });
}

/** The program's one JSON document, or nothing when the output does not parse. */
export function parseDreaminaOutput(stdout: string): Record<string, any> | null {
  try {
    const doc = JSON.parse(stdout);
    return doc && typeof doc === "object" && !Array.isArray(doc) ? doc : null;
  } catch {
    return null;
  }
}

function mapRunFailure(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  const e = err as { code?: unknown; killed?: boolean; message?: unknown } | null;
  const message = typeof e?.message === "string" ? e.message : String(err);
  if (e?.code === "ENOENT") return new EngineError(INSTALL_ADVICE, { cause: err });
  // Node kills the run both at its limit and at the output cap; either way the run was killed
  const killed = e?.killed === true || e?.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
  if (killed || /ETIMEDOUT|timed out/i.test(message)) {
    return new EngineError("即梦生图超时", { code: "TIMEOUT", retryable: true, cause: err });
  }
  return err;
}

/** A command of this engine: the parsed `data`, with the program's own refusals and time-outs mapped. */
export async function runDreaminaCli(
  args: readonly string[],
  timeoutMs: number,
  options: DreaminaOptions = {},
): Promise<Record<string, any>> {
  try {
    const { stdout } = await execDreamina(args, { timeoutMs, maxBytes: ENGINE_OUTPUT_CAP }, options.env);
    const doc = parseDreaminaOutput(stdout);
    if (doc && doc.ok === false) {
      const error = doc.error && typeof doc.error === "object" ? doc.error : {};
      const message = typeof error.message === "string" && error.message ? error.message : "即梦 CLI 返回错误";
      throw new EngineError(message, typeof error.code === "string" ? { code: error.code } : {});
    }
    const data = doc?.data;
    return data && typeof data === "object" && !Array.isArray(data) ? data : {};
  } catch (err) {
    throw mapRunFailure(err);
  }
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

export function mapDreaminaRatio(ratio: unknown): string {
  const r = text(ratio).trim();
  switch (r) {
    case "9:16 竖屏":
    case "9:16":
      return "9:16";
    case "16:9 横屏":
    case "16:9":
      return "16:9";
    case "4:3 竖屏":
    case "3:4 竖屏":
    case "3:4":
      return "3:4";
    case "1:1 方形":
    case "1:1":
      return "1:1";
    case "4:3 横版":
    case "4:3":
      return "4:3";
    case "3:2":
    case "2:3":
      return r;
  }
  if (/\d+\s*:\s*\d+/.test(r)) return r.replace(/\s+/g, "");
  return "9:16";
}

export function mapDreaminaResolution(resolution: unknown): string {
  const r = (text(resolution) || "2k").toLowerCase();
  return r === "1k" || r === "2k" || r === "4k" ? r.toUpperCase() : "2K";
}

export type DreaminaAuthStatus = Required<DreaminaAuthView>;

/**
 * The program's `loggedIn` as a boolean: versions of it answer true, 1 or "yes" alike, so any truthy value
 * counts, except the texts "false" and "0" (any case).
 */
export function dreaminaLoggedIn(value: unknown): boolean {
  if (typeof value === "string" && (value.toLowerCase() === "false" || value === "0")) return false;
  return Boolean(value);
}

export async function dreaminaAuthStatus(options: DreaminaOptions = {}): Promise<DreaminaAuthStatus> {
  const data = await runDreaminaCli(["auth", "status"], 30000, options);
  const loggedIn = dreaminaLoggedIn(data.loggedIn);
  return {
    loggedIn,
    expiresAt: text(data.expiresAt),
    profile: text(data.profile) || "default",
    message: loggedIn ? "已登录即梦账号" : "未登录，请在即梦设置里扫码登录",
  };
}

export type DreaminaAccount = Required<Omit<DreaminaAccountView, "error">>;

const present = (v: unknown) => v !== undefined && v !== null;

export async function dreaminaAccount(options: DreaminaOptions = {}): Promise<DreaminaAccount> {
  const data = await runDreaminaCli(["auth", "account"], 30000, options);
  const credits = present(data.availableCredits) ? data.availableCredits : data.credits;
  return {
    nickname: text(data.nickname) || text(data.displayName),
    availableCredits: present(credits) ? credits : null,
    vip: Boolean(data.vip || data.isVip || data.membership),
    vipExpiresAt: text(data.vipExpiresAt),
  };
}

export function dreaminaImageError(err?: unknown): { code: string; message: string; retryable: boolean } {
  if (err === undefined || err === null) return { code: "UNKNOWN", message: "即梦生图未知错误", retryable: false };
  const e = err as { code?: unknown; message?: unknown; retryable?: unknown };
  const code = typeof e.code === "string" && e.code ? e.code : "UNKNOWN";
  const message = typeof e.message === "string" && e.message ? e.message : String(err);
  return { code, message, retryable: e.retryable === true };
}

/** Removes a node in the program's three steps; any failure or missing token just ends it. */
export async function deleteDreaminaNode(nodeId: string, projectId: string, options: DreaminaOptions = {}) {
  if (!nodeId || !projectId) return;
  try {
    const target = ["--node-id", nodeId, "--project-id", projectId];
    const step1 = await runDreaminaCli(["node", "delete", ...target], 30000, options);
    const updateId = text(step1.updateId) || text(step1.deletionConfirmation?.updateId);
    if (!updateId) return;
    const step2 = await runDreaminaCli(
      ["node", "delete", "confirm", ...target, "--update-id", updateId],
      30000,
      options,
    );
    const token = text(step2.deleteConfirmationToken);
    if (!token) return;
    await runDreaminaCli(
      ["node", "delete", ...target, "--update-id", updateId, "--delete-token", token],
      30000,
      options,
    );
  } catch {
    // a node left on the canvas costs nothing and can still be fetched again by its id
  }
}

const withTask = (nodeId: string) => (nodeId ? { taskId: nodeId } : {});

export async function generateDreaminaImage(
  request: ImageRequest,
  options: DreaminaOptions = {},
): Promise<ImageResult> {
  if (request.signal?.aborted) throw abortReason(request.signal);
  const prompt = text(request.prompt);
  if (!prompt.trim()) throw new EngineError("缺少生图提示词");
  const projectId = text(request.projectId).trim();
  if (!projectId) throw new EngineError(NO_PROJECT_MESSAGE);
  const modelId = DREAMINA_IMAGE_MODELS.some((m) => m.id === request.model)
    ? (request.model as string)
    : DREAMINA_DEFAULT_MODEL;
  const ratio = mapDreaminaRatio(request.ratio);
  const resolution = mapDreaminaResolution(request.resolution);

  let nodeId = text(request.taskId).trim();
  let resourceId = "";
  // the caller may already know this very picture's node (made while this call waited): follow it
  const known = nodeId ? "" : await request.onSubmitting?.();
  if (typeof known === "string" && known.trim()) nodeId = known.trim();
  if (!nodeId) {
    const title = prompt.slice(0, 40) || "生图";
    const data = await runDreaminaCli(
      [
        "node",
        "create",
        "image",
        "--model",
        modelId,
        "--mode",
        "t2i",
        "--prompt",
        prompt,
        "--ratio",
        ratio,
        "--resolution",
        resolution,
        "--count",
        "1",
        "--project-id",
        projectId,
        "--title",
        title,
        "--run",
        "--wait",
        "--timeout",
        "5m",
      ],
      360000,
      options,
    );
    nodeId = text(data.node?.nodeId);
    const submission = data.submission && typeof data.submission === "object" ? data.submission : {};
    const state = text(submission.state).toLowerCase();
    const resources = list(submission.resources);
    const done = resources.find(
      (r) => text(r?.state).toLowerCase() === "succeeded" || text(r?.status).toLowerCase() === "succeeded",
    );
    const resource = done ?? resources[0];
    if (["failed", "error", "cancelled", "canceled"].includes(state)) {
      throw new EngineError(`即梦生图失败：${state}`, {
        upstreamTerminal: true,
        retryable: false,
        ...withTask(nodeId),
      });
    }
    resourceId = text(resource?.resourceId);
    if (!resource || !resourceId) {
      throw new EngineError(`即梦生图未返回图片资源（state=${state || "空"}）`, {
        retryable: true,
        ...withTask(nodeId),
      });
    }
    await request.onSubmitted?.(nodeId);
  } else {
    const data = await runDreaminaCli(["node", "show", "--node-id", nodeId, "--project-id", projectId], 60000, options);
    for (const entry of list(data.nodes)) {
      const found = list(entry?.node?.resources).find((r) => text(r?.status).toLowerCase() === "success");
      if (found && text(found.resourceId)) {
        resourceId = text(found.resourceId);
        break;
      }
    }
    if (!resourceId) throw new EngineError("即梦节点尚未产出可用资源", { retryable: true, taskId: nodeId });
  }

  const folder = await mkdtemp(join(options.tmpRoot ?? tmpdir(), "dreamina-"));
  try {
    const data = await runDreaminaCli(
      ["resource", "download", resourceId, "--project-id", projectId, "-o", folder],
      120000,
      options,
    );
    const path = text(data.path);
    if (!path) throw new EngineError("即梦资源下载未返回文件路径");
    // The program names the file it wrote; only a regular file inside the folder it was given is read.
    const file = openGuarded(path, { roots: [folder] });
    const bytes = new Uint8Array(await readGuardedFileAsync(file).finally(() => file.close()));
    const declared = (text(data.contentType) || "image/png").split(";")[0].trim();
    const check = validateImageBytes(bytes, declared);
    if (!check.ok) throw new EngineError(`即梦图片校验失败：${check.reason}`);
    const cleanup = deleteDreaminaNode(nodeId, projectId, options);
    options.onBackground?.(cleanup);
    return {
      bytes,
      mime: check.mime || declared,
      width: check.width ?? 0,
      height: check.height ?? 0,
      source: "dreamina",
      taskId: nodeId,
    };
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
