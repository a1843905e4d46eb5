// The storage section: where the media folder lives (the main process moves what it holds), and the
// clean-up of old files no task or library entry references, with a preview of what would go.
import { AlertTriangle } from "lucide-react";
import { useBridge } from "../../shell/bridgeContext";
import { PanelHeader, StatusLine } from "./settingsParts";
import { formatStorageSize, type useCleanup, type useMediaFolder, useStorage } from "./useStorage";

/**
 * This part only draws what useMediaFolder holds. While a move runs the button is disabled, so it
 * cannot start a second one. A good result uses the shared status line; any other status is drawn
 * here as a warning, still with the status role so that it is announced.
 */
function FolderPart({ media }: { media: ReturnType<typeof useMediaFolder> }) {
  const { folder, message } = media;
  // The test is on the type, not on truthiness, because 0 bytes is a known size and an empty
  // folder should keep its usage line. Until the folder has loaded, or if it has no numeric size,
  // the line is left out.
  const sizeKnown = folder && typeof folder.sizeBytes === "number";
  return (
    <div className="st-field" data-part="folder">
      <h3 className="st-card-title">素材保存目录</h3>
      <span className="st-hint">
        音频、图片、字幕与背景音乐统一存放在这里。默认在应用数据目录，可切换到其它磁盘（如 D 盘）以节省 C
        盘空间；切换时会把现有素材自动迁移过去，之后所有新素材都写入新目录。
      </span>
      <div>
        <span className="st-field-label">当前目录</span>{" "}
        <code className="st-path">{folder?.mediaDir || "加载中…"}</code>
      </div>
      {sizeKnown ? (
        <span className="st-hint">
          {`当前素材占用约 ${formatStorageSize(folder.sizeBytes)}${folder.isDefault ? "（默认位置）" : "（自定义位置）"}`}
        </span>
      ) : null}
      <div className="st-actions">
        <button type="button" className="button" disabled={media.moving} onClick={() => void media.changeFolder()}>
          {media.moving ? "迁移中…" : "更换保存目录"}
        </button>
      </div>
      {message ? (
        message.status === "ok" ? (
          <StatusLine line={message} />
        ) : (
          <p className="st-status warn" role="status" data-status="fail">
            <AlertTriangle size={14} aria-hidden="true" />
            <span>{message.message}</span>
          </p>
        )
      ) : null}
    </div>
  );
}

/**
 * The box shows daysText while the label and the rescan use days, so the two can differ during
 * typing: entering 500 makes the label read 365. Leaving the field calls settleDaysText.
 */
function CleanupPart({ cleanup }: { cleanup: ReturnType<typeof useCleanup> }) {
  // A missing preview is not the same as an empty one. Without it the count shows a dash and the
  // clean-up button stays enabled, because undefined is not 0; only a preview that reports 0
  // files, or a running clean-up, disables it.
  const { days, preview, cleaning } = cleanup;
  return (
    <div className="st-field" data-part="cleanup">
      <h3 className="st-card-title">清理规则</h3>
      <span className="st-hint">
        只清理「图片/音频目录与临时目录」中、最后修改时间早于设定天数、且没有被任何任务或素材库引用的孤立文件。活跃任务的产物、素材库图片、BGM
        与参考图一律保留；删除任务时该任务的图片与音频会立即一并删除。
      </span>
      <label className="st-inline">
        <span className="st-field-label">{`清理 ${days} 天前的文件`}</span>
        <input
          type="number"
          aria-label="清理天数"
          className="st-days-input"
          min={1}
          max={365}
          value={cleanup.daysText}
          onChange={(event) => cleanup.changeDays(event.target.value)}
          onBlur={cleanup.settleDaysText}
        />
        天
      </label>
      <span className="st-hint" data-part="preview">
        {`当前预计可清理 ${preview ? preview.files : "—"} 个文件，约 ${formatStorageSize(preview?.bytes ?? 0)}`}
      </span>
      <div className="st-actions">
        <button type="button" className="button" disabled={cleaning} onClick={() => void cleanup.runPreview(days)}>
          重新扫描
        </button>
        <button
          type="button"
          className="button danger"
          disabled={cleaning || preview?.files === 0}
          onClick={() => void cleanup.cleanup()}
        >
          {cleaning ? "清理中…" : "一键清理"}
        </button>
      </div>
      <StatusLine line={cleanup.message} />
    </div>
  );
}

/**
 * The hook is called once here and its two halves are handed down, so neither part needs the
 * bridge itself. Both are drawn even when there is no bridge, and their buttons then answer with a
 * hint to use the desktop app.
 */
export function StoragePanel() {
  const { cleanup, media } = useStorage(useBridge());
  return (
    <div className="st-card">
      <PanelHeader title="存储清理" subtitle="删除旧任务遗留的图片与音频，释放本机磁盘空间" />
      <FolderPart media={media} />
      <CleanupPart cleanup={cleanup} />
    </div>
  );
}
