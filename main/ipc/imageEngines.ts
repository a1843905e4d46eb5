// `imageEngines.*` and `image.generate`: the settings screens' view of the engine defaults, and the image
// lab's single pictures through the same router the pipeline uses.
import type { ImageRouter } from "../providers/image/router";
import { readImageEnginesConfig, writeImageEnginesConfig } from "../providers/image/settings";

export interface IpcLike {
  handle(op: string, fn: (sent: any) => unknown): void;
}

export interface ImageHandlerDeps {
  userDataDir?: string | null;
  router: ImageRouter;
  readCredential: (name: string) => string | null | undefined | Promise<string | null | undefined>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerImageEnginesHandlers(ipc: IpcLike, deps: Pick<ImageHandlerDeps, "userDataDir">): void {
  ipc.handle("imageEngines.get", () => (deps.userDataDir ? readImageEnginesConfig(deps.userDataDir) : null));
  ipc.handle("imageEngines.set", (sent: { engine?: string; patch?: unknown } | undefined) => {
    if (!deps.userDataDir) return { ok: false, message: "配置目录未初始化" };
    if (!sent?.engine) return { ok: false, message: "缺少引擎标识" };
    try {
      return { ok: true, engines: writeImageEnginesConfig(deps.userDataDir, sent.engine, sent.patch ?? {}) };
    } catch (err) {
      return { ok: false, message: message(err) };
    }
  });
}

export function registerImageGenerateHandler(ipc: IpcLike, deps: ImageHandlerDeps): void {
  ipc.handle("image.generate", async (sent: Record<string, unknown> | undefined) => {
    const input = sent ?? {};
    const siteId = typeof input.siteId === "string" && input.siteId ? input.siteId : "wancai";
    let siteKey = "";
    if (siteId !== "dreamina") {
      siteKey = (await deps.readCredential(`cred:image:${siteId}`)) || "";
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
}
