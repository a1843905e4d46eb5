// `imageEngines.*`: the settings screens' view of the image-engine defaults.
import { messageOf } from "../../src/domain/json";
import { readImageEnginesConfig, writeImageEnginesConfig } from "../providers/image/settings";

import type { IpcLike } from "./ipcLike";

export function registerImageEnginesHandlers(ipc: IpcLike, deps: { userDataDir?: string | null }): void {
  // `deps.userDataDir` is looked up on each call, not once at registration.
  ipc.handle("imageEngines.get", () => (deps.userDataDir ? readImageEnginesConfig(deps.userDataDir) : null));
  ipc.handle("imageEngines.set", (sent: { engine?: string; patch?: unknown } | undefined) => {
    if (!deps.userDataDir) return { ok: false, message: "配置目录未初始化" };
    if (!sent?.engine) return { ok: false, message: "缺少引擎标识" };
    // A failed write is answered as `ok: false` with the error's text instead of rejecting, so the
    // settings screen can show it. A missing patch counts as an empty one.
    try {
      return { ok: true, engines: writeImageEnginesConfig(deps.userDataDir, sent.engine, sent.patch ?? {}) };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  });
}
