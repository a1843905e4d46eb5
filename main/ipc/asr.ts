// `asr.binarySelect`, `asr.dirSelect` and `asr.transcribe`: the speech-recognition card's two pickers,
// which store their choice in the runtime configuration at once, and its trial recognition of a recording.

import { type AsrServiceDeps, createAsrService } from "../asr/service";
import { writeRuntimeConfig } from "../config/runtimeConfig";
import type { IpcLike } from "./ipcLike";

export const ASR_PICKER_TITLES = Object.freeze({
  binary: "选择 sherpa-onnx 识别二进制",
  modelsDir: "选择 SenseVoice 模型目录（含 model.onnx 与 tokens.txt）",
});
export const ASR_BINARY_FILTER = Object.freeze({ name: "可执行文件", extensions: ["exe", "bin", "*"] });

type DialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface AsrHandlerDeps extends AsrServiceDeps {
  dialog: {
    showOpenDialog(options: {
      title?: string;
      properties?: DialogProperty[];
      filters?: Array<{ name: string; extensions: string[] }>;
    }): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
}

export function registerAsrHandlers(ipc: IpcLike, deps: AsrHandlerDeps): void {
  const service = createAsrService(deps);

  const firstChosen = (answer: { canceled: boolean; filePaths: string[] }) =>
    answer.canceled ? "" : (answer.filePaths?.[0] ?? "");

  ipc.handle("asr.binarySelect", async () => {
    const chosen = firstChosen(
      await deps.dialog.showOpenDialog({
        title: ASR_PICKER_TITLES.binary,
        properties: ["openFile"],
        filters: [{ name: ASR_BINARY_FILTER.name, extensions: [...ASR_BINARY_FILTER.extensions] }],
      }),
    );
    if (!chosen) return { status: "canceled" as const };
    const asr = writeRuntimeConfig(deps.userDataPath, { asr: { binaryPath: chosen } }).asr;
    return { status: "selected" as const, binaryPath: chosen, asr };
  });

  ipc.handle("asr.dirSelect", async () => {
    const chosen = firstChosen(
      await deps.dialog.showOpenDialog({ title: ASR_PICKER_TITLES.modelsDir, properties: ["openDirectory"] }),
    );
    if (!chosen) return { status: "canceled" as const };
    const asr = writeRuntimeConfig(deps.userDataPath, { asr: { modelsDir: chosen } }).asr;
    return { status: "selected" as const, modelsDir: chosen, asr };
  });

  ipc.handle("asr.transcribe", (sent: unknown) => service.transcribe(sent));
}
