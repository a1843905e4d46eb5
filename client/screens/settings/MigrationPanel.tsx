// The migration section: a full backup and a restore, both done by the main process. The window's share is
// the user's library entries in its own storage, handed over on export and written back on import.
import { useState } from "react";
import type { AnswerOf } from "../../../src/bridge/contract";
import { BACKUP_RENDERER_KEYS } from "../../../src/services/backupKeys";
import { useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf, PanelHeader, StatusLine } from "./settingsParts";

/** The window-storage keys a backup carries, in this order; the main process accepts no other. */
export { BACKUP_RENDERER_KEYS };

interface StorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The listed keys present in storage, each value parsed as JSON, or kept as its text when it does not parse. */
export function collectRendererSettings(storage: StorageArea): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const key of BACKUP_RENDERER_KEYS) {
    const raw = storage.getItem(key);
    if (raw === null) continue;
    try {
      settings[key] = JSON.parse(raw);
    } catch {
      settings[key] = raw;
    }
  }
  return settings;
}

/** Writes back what a restore answered; keys the backup lacks are left alone. */
export function applyRendererSettings(storage: StorageArea, settings: unknown): void {
  if (!settings || typeof settings !== "object") return;
  for (const [key, value] of Object.entries(settings as Record<string, unknown>)) {
    // Only the library settings a backup carries: a restored file never writes any other storage key.
    if (!BACKUP_RENDERER_KEYS.includes(key)) continue;
    storage.setItem(key, typeof value === "string" ? value : JSON.stringify(value));
  }
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

type Message = { status: "ok" | "fail"; message: string } | null;

function windowStorage(): StorageArea | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The answers of a backup step that report success ("ok" among their statuses). */
type OkOf<A> = A extends { status: infer S } ? ("ok" extends S ? A : never) : never;

/** What the exported folder holds, and a warning when files it should hold were already missing. */
function exportedLine(answer: OkOf<AnswerOf<"backup.exportFile">>): Message {
  const counts = answer.counts ?? {};
  const missing = count(counts.missingFiles);
  const text =
    `已导出：${count(counts.tasks)} 个任务、${count(counts.files)} 个素材文件。` +
    (missing > 0 ? `另有 ${missing} 个引用素材原本已缺失，清单见 backup.json。` : "") +
    "请保留整个备份文件夹";
  return { status: missing > 0 ? "fail" : "ok", message: text };
}

/** Writes the restored library entries back into the window's storage, then says what came in. */
function importedLine(answer: OkOf<AnswerOf<"backup.importFile">>): Message {
  const storage = windowStorage();
  if (storage && answer.rendererSettings) applyRendererSettings(storage, answer.rendererSettings);
  return {
    status: "ok",
    message:
      `导入完成：${count(answer.importedTasks)} 个任务、${count(answer.importedProviders)} 个配置、${count(answer.importedCredentials)} 个密钥（跳过 ${count(answer.skippedTasks)} 个已存在）` +
      (count(answer.refusedPromptTemplates) > 0
        ? `，已跳过 ${count(answer.refusedPromptTemplates)} 个未通过安全检查的提示词模板`
        : ""),
  };
}

export function MigrationPanel() {
  const bridge = useBridge();
  const [message, setMessage] = useState<Message>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const finish = (next: Message) => {
    if (mounted.current) setMessage(next);
  };

  /** One backup step: "ok" gives its own line, "canceled" none, anything else the main side's reason. */
  async function runStep<A extends { status?: unknown; message?: unknown }>(
    what: "导出" | "导入",
    call: (bridge: WindowBridge) => Promise<A>,
    whenOk: (answer: OkOf<A>) => Message,
  ) {
    if (!bridge) return setMessage({ status: "fail", message: `请在桌面版中执行${what}` });
    setBusy(true);
    setMessage(null);
    try {
      const answer = await call(bridge);
      if (answer?.status === "ok") finish(whenOk(answer as OkOf<A>));
      else if (answer?.status === "canceled") finish(null);
      else {
        const reason = typeof answer?.message === "string" && answer.message ? answer.message : `${what}失败`;
        finish({ status: "fail", message: reason });
      }
    } catch (error) {
      finish({ status: "fail", message: messageOf(error, `${what}失败`) });
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const exportAll = () =>
    runStep(
      "导出",
      (b) => {
        const storage = windowStorage();
        return b.call("backup.exportFile", { rendererSettings: storage ? collectRendererSettings(storage) : {} });
      },
      exportedLine,
    );
  const importAll = () => runStep("导入", (b) => b.call("backup.importFile"), importedLine);

  return (
    <div className="st-card">
      <PanelHeader title="配置迁移" subtitle="换电脑 / 多设备：一键导出本机配置，新设备导入即可" />
      <div className="st-field">
        <h3 className="st-card-title">导出内容</h3>
        <span className="st-hint">
          任务、执行记录、数据库中的提供方配置、草稿模板、素材库与任务引用的图片、音频、视频、字幕文件；文件附 SHA-256
          校验。
        </span>
      </div>
      <div className="st-field">
        <h3 className="st-card-title">不导出内容</h3>
        <span className="st-hint">
          API
          Key、登录令牌、运行环境配置、模型程序和外部剪映草稿目录不包含。自定义风格、提示词和创建预设会备份；换机后需重新登录、填写
          Key 和选择剪映路径，已有作品可重新打包为草稿。
        </span>
      </div>
      <p className="tip-box st-tip warn">
        备份为完整文件夹，恢复时选择其中的
        backup.json。导入按事务合并；运行中的任务恢复为暂停，避免自动扣费。恢复后请重新打开应用。
      </p>
      <div className="st-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void exportAll()}>
          导出配置
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => void importAll()}>
          导入配置
        </button>
      </div>
      <StatusLine line={message} />
    </div>
  );
}
