// `dreamina.*`: the Dreamina card of the settings screen — login through the `dreamina-canvas` program, the
// account, the canvas list, the engine settings and a trial picture. None of these reject: the window shows
// `ok` false (or `loggedIn` false) with the reason.
import { asRecord, messageOf } from "../../src/domain/json";
import {
  DREAMINA_IMAGE_MODELS,
  type DreaminaOptions,
  dreaminaAccount,
  dreaminaAuthStatus,
  dreaminaLoggedIn,
  execDreamina,
  generateDreaminaImage,
  parseDreaminaOutput,
} from "../providers/image/dreamina";
import { IMAGE_ENGINE_DEFAULTS, readImageEnginesConfig, writeImageEnginesConfig } from "../providers/image/settings";
import type { ImageRequest, ImageResult } from "../providers/image/types";
import type { IpcLike } from "./ipcLike";

export interface DreaminaHandlerDeps {
  userDataDir?: string | null;
  /** Environment and temporary folder of the program runs; the process's own by default. */
  options?: DreaminaOptions;
  /** The picture engine behind `dreamina.test`; the real one by default. */
  generate?: (request: ImageRequest) => Promise<ImageResult>;
}

const LOGIN_OUTPUT_CAP = 4 * 1024 * 1024;
const CANVAS_OUTPUT_CAP = 8 * 1024 * 1024;

const dataOf = (stdout: string): Record<string, unknown> => {
  return asRecord(parseDreaminaOutput(stdout)?.data);
};

export function registerDreaminaHandlers(ipc: IpcLike, deps: DreaminaHandlerDeps): void {
  const options = deps.options ?? {};
  const generate = deps.generate ?? ((request: ImageRequest) => generateDreaminaImage(request, options));
  const section = () =>
    deps.userDataDir ? readImageEnginesConfig(deps.userDataDir).dreamina : { ...IMAGE_ENGINE_DEFAULTS.dreamina };

  ipc.handle("dreamina.authStatus", async () => {
    try {
      return await dreaminaAuthStatus(options);
    } catch (err) {
      return { loggedIn: false, message: messageOf(err) };
    }
  });

  ipc.handle("dreamina.account", async () => {
    try {
      return await dreaminaAccount(options);
    } catch (err) {
      return { nickname: "", availableCredits: null, vip: false, error: messageOf(err) };
    }
  });

  // A command's output as the panel's answer, or its failure as `{ok: false, message}`.
  const answerOf = async <T extends object>(
    args: string[],
    limits: { timeoutMs: number; maxBytes: number },
    read: (stdout: string) => T,
  ) => {
    try {
      const { stdout } = await execDreamina(args, limits, options.env);
      return { ok: true as const, ...read(stdout) };
    } catch (err) {
      return { ok: false as const, message: messageOf(err) };
    }
  };

  ipc.handle("dreamina.login", () =>
    answerOf(["auth", "login"], { timeoutMs: 60000, maxBytes: LOGIN_OUTPUT_CAP }, (stdout) => ({
      data: dataOf(stdout),
      raw: stdout.slice(0, 2000),
    })),
  );

  ipc.handle("dreamina.authWait", async (sent: { deviceCode?: unknown; timeoutMs?: unknown } | undefined) => {
    const deviceCode = typeof sent?.deviceCode === "string" ? sent.deviceCode : "";
    const asked = Number(sent?.timeoutMs);
    const timeoutMs = sent?.timeoutMs !== undefined && Number.isFinite(asked) && asked >= 0 ? asked : 60000;
    try {
      const { stdout } = await execDreamina(
        ["auth", "wait", "--device-code", deviceCode, "--timeout", `${Math.floor(timeoutMs / 1000)}s`],
        { timeoutMs: timeoutMs + 15000, maxBytes: LOGIN_OUTPUT_CAP },
        options.env,
      );
      const data = dataOf(stdout);
      return { ok: true, loggedIn: dreaminaLoggedIn(data.loggedIn), data };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  });

  ipc.handle("dreamina.canvasList", () =>
    answerOf(["canvas", "ls"], { timeoutMs: 60000, maxBytes: CANVAS_OUTPUT_CAP }, (stdout) => ({
      data: dataOf(stdout),
    })),
  );

  ipc.handle("dreamina.models", () =>
    DREAMINA_IMAGE_MODELS.map((m) => ({ ...m, supportedRatios: [...m.supportedRatios] })),
  );

  ipc.handle("dreamina.configGet", () => section());

  ipc.handle("dreamina.configSet", (sent: unknown) => {
    if (!deps.userDataDir) return { ok: false, message: "配置目录未初始化" };
    const patch = sent && typeof sent === "object" ? sent : {};
    try {
      return { ok: true, config: writeImageEnginesConfig(deps.userDataDir, "dreamina", patch).dreamina };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  });

  ipc.handle(
    "dreamina.test",
    async (sent: { prompt?: unknown; model?: unknown; ratio?: unknown; resolution?: unknown } | undefined) => {
      const given = (v: unknown) => (typeof v === "string" && v ? v : "");
      try {
        const config = section();
        if (!config.projectId) return { ok: false, message: "请先在即梦设置里选择画布项目" };
        const result = await generate({
          prompt: given(sent?.prompt) || "连接测试",
          model: given(sent?.model) || config.model,
          ratio: given(sent?.ratio) || "1:1",
          resolution: given(sent?.resolution) || "2K",
          projectId: config.projectId,
        });
        return {
          ok: true,
          width: result.width,
          height: result.height,
          mime: result.mime,
          bytes: Array.from(result.bytes),
        };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    },
  );
}
