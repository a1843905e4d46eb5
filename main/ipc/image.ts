// `image.*`: single pictures for the image lab and the window-side image sites, through the same router the
// pipeline uses, plus key tests and re-fetching a finished picture by its upstream job id.

import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { rememberSecret } from "../credentials/redact";
import { decodeImageResult } from "../providers/image/decode";
import type { ImageRouter } from "../providers/image/router";
import type { DreaminaSection } from "../providers/image/settings";
import type { ImageEngine, ImageRequest, ImageResult } from "../providers/image/types";
import type { IpcLike } from "./ipcLike";

export interface ImageHandlerDeps {
  router: ImageRouter;
  readCredential: (name: string) => string | null | undefined | Promise<string | null | undefined>;
  /** The RunningHub engine called directly, to resume a stored job. */
  runninghub?: ImageEngine;
  /** Key tests per site; a site without one answers that it cannot be tested here. */
  testKey?: Partial<Record<string, (input: { secret: string; allowPaidTest: boolean }) => Promise<unknown>>>;
  /**
   * One-shot status queries by upstream job id: "muye" for muye, "wancai" for every other site but RunningHub
   * and Dreamina. Nothing (null) means the picture is not ready.
   */
  /**
   * Dreamina re-fetch: its settings section (read on every call) and the engine, which with a stored node id
   * only fetches that node's finished picture. The program keeps its own login, so no key is read.
   */
  dreamina?: {
    getConfig: () => Partial<DreaminaSection> | null | undefined;
    generate: (request: ImageRequest) => Promise<ImageResult | null | undefined>;
  };
  query?: Partial<
    Record<"wancai" | "muye", (input: { siteKey: string; taskId: string }) => Promise<ImageResult | null | undefined>>
  >;
  /** A site's own model list, read here for the window; a site without one answers an empty list. */
  listModels?: Partial<Record<string, () => Promise<{ key: string; title: string; desc: string; family: string }[]>>>;
}

const siteOf = (sent: { siteId?: unknown } | undefined) =>
  typeof sent?.siteId === "string" && sent.siteId ? sent.siteId : "wancai";

export function registerImageHandlers(ipc: IpcLike, deps: ImageHandlerDeps): void {
  ipc.handle("image.generate", async (sent: Record<string, unknown> | undefined) => {
    const input = sent ?? {};
    const siteId = siteOf(input);
    let siteKey = "";
    if (siteId !== "dreamina") {
      siteKey = (await deps.readCredential(credentialRefFor("image", siteId))) || "";
      if (!siteKey) throw new Error(`站点「${siteId}」尚未配置 API Key`);
    }
    const prompt = typeof input.prompt === "string" ? input.prompt : "";
    if (!prompt) throw new Error("缺少生图提示词");
    const result = await deps.router({
      siteId,
      prompt,
      ratio: input.ratio as string | undefined,
      width: input.width as number | undefined,
      height: input.height as number | undefined,
      model: input.model as string | undefined,
      resolution: input.resolution as string | undefined,
      referenceImages: Array.isArray(input.referenceImages) ? (input.referenceImages as string[]) : undefined,
      siteKey: siteKey || undefined,
      ...(siteId === "dreamina" ? { imageProvider: "dreamina" } : {}),
    });
    return {
      bytes: Array.from(result.bytes),
      mime: result.mime,
      width: result.width,
      height: result.height,
      source: result.source,
    };
  });

  ipc.handle("image.test", async (sent: { siteId?: string; secret?: string; allowPaidTest?: boolean } | undefined) => {
    const siteId = siteOf(sent);
    const given = typeof sent?.secret === "string" ? sent.secret.trim() : "";
    // A key typed for a test is as secret as a kept one: a service that quotes it back is cut too.
    rememberSecret(given);
    const secret = given || (await deps.readCredential(credentialRefFor("image", siteId))) || "";
    const test = deps.testKey?.[siteId === "runninghub" || siteId === "muye" ? siteId : "wancai"];
    if (!test) return { ok: false, message: `站点「${siteId}」暂不支持连接测试` };
    return test({ secret, allowPaidTest: sent?.allowPaidTest === true });
  });

  ipc.handle("image.query", async (sent: { siteId?: string; taskId?: string } | undefined) => {
    const siteId = siteOf(sent);
    const taskId = typeof sent?.taskId === "string" ? sent.taskId.trim() : "";
    if (!taskId) throw new Error("缺少任务号");
    if (siteId === "dreamina" && deps.dreamina) {
      const config = deps.dreamina.getConfig() ?? {};
      const projectId = typeof config.projectId === "string" ? config.projectId.trim() : "";
      if (!projectId) throw new Error(DREAMINA_NO_PROJECT);
      const found = await deps.dreamina.generate({
        taskId,
        projectId,
        prompt: "查图取回",
        model: config.model || "seedream_5.0_pro",
        ratio: "1:1",
        resolution: config.resolution || "2k",
      });
      return answerQuery(found?.bytes && found.bytes.length > 0 ? found : null);
    }
    const siteKey = (await deps.readCredential(credentialRefFor("image", siteId))) || "";
    if (!siteKey) throw new Error(`站点「${siteId}」尚未配置 API Key`);
    let result: ImageResult | null | undefined;
    if (siteId === "runninghub" && deps.runninghub) {
      result = await deps.runninghub({ siteKey, taskId });
    } else {
      const query =
        siteId === "runninghub" || siteId === "dreamina"
          ? undefined
          : deps.query?.[siteId === "muye" ? "muye" : "wancai"];
      if (!query) throw new Error(`站点「${siteId}」暂不支持按任务号查图`);
      result = await query({ siteKey, taskId });
    }
    return answerQuery(result);
  });

  ipc.handle("image.models", async (sent: { siteId?: unknown } | undefined) => {
    const list = typeof sent?.siteId === "string" ? deps.listModels?.[sent.siteId] : undefined;
    return list ? await list() : [];
  });
}

const DREAMINA_NO_PROJECT = "即梦尚未配置画布项目（projectId），请先在设置里登录即梦并选择画布";

async function answerQuery(result: ImageResult | null | undefined) {
  if (!result) return { ready: false };
  const decoded = await decodeImageResult(result);
  return {
    ready: true,
    bytes: Array.from(decoded.bytes),
    mime: decoded.mime,
    width: decoded.width,
    height: decoded.height,
  };
}
