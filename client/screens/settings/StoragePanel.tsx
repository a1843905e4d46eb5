// The storage section: where the media folder lives (the main process moves what it holds), and the
// clean-up of old files no task or library entry references, with a preview of what would go.
import { AlertTriangle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf, PanelHeader, StatusLine } from "./settingsParts";

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatStorageSize(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** The days field's value: the entry as a number (3 when empty, zero or not a number), held to 1..365. */
export function daysFromEntry(raw: string): number {
  const value = Number(raw.trim());
  const days = raw.trim() === "" || !Number.isFinite(value) || value === 0 ? 3 : value;
  return Math.min(365, Math.max(1, days));
}

interface FolderInfo {
  mediaDir: string;
  isDefault: boolean;
  sizeBytes: number;
}
type Line = { status: "ok" | "fail"; message: string } | null;
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function StoragePanel() {
  const bridge = useBridge();
  const [days, setDays] = useState(3);
  const [daysText, setDaysText] = useState("3");
  const [preview, setPreview] = useState<{ files: number; bytes: number } | null>(null);
  const [cleanMessage, setCleanMessage] = useState<Line>(null);
  const [folderMessage, setFolderMessage] = useState<Line>(null);
  const [cleaning, setCleaning] = useState(false);
  const [moving, setMoving] = useState(false);
  const [folder, setFolder] = useState<FolderInfo | null>(null);
  const mounted = useRef(true);

  async function runPreview(forDays: number) {
    if (!bridge) return;
    try {
      const answer = await bridge.call("storage.preview", forDays);
      if (mounted.current)
        setPreview(
          answer && typeof answer === "object" ? { files: count(answer.files), bytes: count(answer.bytes) } : null,
        );
    } catch {
      if (mounted.current) setPreview(null);
    }
  }

  async function loadFolder() {
    if (!bridge) return;
    try {
      const answer = await bridge.call("storage.getDir");
      if (mounted.current && answer && typeof answer === "object") setFolder(answer as FolderInfo);
    } catch {
      // the folder line keeps saying it is loading
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first preview and folder read run once per opening
  useEffect(() => {
    mounted.current = true;
    void runPreview(3);
    void loadFolder();
    return () => {
      mounted.current = false;
    };
  }, []);

  function changeDays(raw: string) {
    const next = daysFromEntry(raw);
    setDaysText(raw);
    setDays(next);
    setCleanMessage(null);
    void runPreview(next);
  }

  async function cleanup() {
    if (!bridge) {
      setCleanMessage({ status: "fail", message: "请在桌面版中执行清理" });
      return;
    }
    if (
      !window.confirm(
        `确定清理 ${days} 天前、且没有任务引用的旧图片/音频文件吗？被活跃任务或素材库引用的文件不会被删除。`,
      )
    ) {
      return;
    }
    setCleaning(true);
    setCleanMessage(null);
    try {
      const answer = await bridge.call("storage.cleanup", days);
      if (!mounted.current) return;
      setCleanMessage({
        status: "ok",
        message: `已清理 ${count(answer?.files)} 个文件，释放 ${formatStorageSize(answer?.bytes)}。跳过 ${count(answer?.skipped)} 个（受保护或时间未到）。`,
      });
      await runPreview(days);
    } catch (error) {
      if (mounted.current) setCleanMessage({ status: "fail", message: messageOf(error, "清理失败") });
    } finally {
      if (mounted.current) setCleaning(false);
    }
  }

  async function changeFolder() {
    if (!bridge) {
      setFolderMessage({ status: "fail", message: "请在 Larkwell AI 桌面版中设置保存目录" });
      return;
    }
    let chosen: string;
    try {
      const answer = await bridge.call("storage.selectDir");
      if (answer?.status !== "selected" || typeof answer.path !== "string" || !answer.path) return;
      chosen = answer.path;
    } catch (error) {
      if (mounted.current) setFolderMessage({ status: "fail", message: messageOf(error, "切换失败") });
      return;
    }
    const question =
      `将素材保存目录切换到：\n${chosen}\n\n` +
      `软件会把现有素材（约 ${formatStorageSize(folder?.sizeBytes ?? 0)}）迁移到新目录，迁移完成后新任务与素材都使用该目录。是否继续？`;
    if (!window.confirm(question)) return;
    setMoving(true);
    setFolderMessage(null);
    try {
      const answer = await bridge.call("storage.setDir", chosen);
      if (!mounted.current) return;
      if (answer?.ok === true) {
        const head = typeof answer.message === "string" && answer.message ? answer.message : "已切换保存目录";
        const dir = typeof answer.mediaDir === "string" && answer.mediaDir ? answer.mediaDir : chosen;
        setFolderMessage({ status: "ok", message: `${head}。新目录：${dir}` });
        await loadFolder();
      } else {
        setFolderMessage({
          status: "fail",
          message: typeof answer?.message === "string" && answer.message ? answer.message : "切换失败",
        });
      }
    } catch (error) {
      if (mounted.current) setFolderMessage({ status: "fail", message: messageOf(error, "切换失败") });
    } finally {
      if (mounted.current) setMoving(false);
    }
  }

  const sizeKnown = folder && typeof folder.sizeBytes === "number";

  return (
    <div className="st-card">
      <PanelHeader title="存储清理" subtitle="删除旧任务遗留的图片与音频，释放本机磁盘空间" />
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
          <button type="button" className="button" disabled={moving} onClick={() => void changeFolder()}>
            {moving ? "迁移中…" : "更换保存目录"}
          </button>
        </div>
        {folderMessage ? (
          folderMessage.status === "ok" ? (
            <StatusLine line={folderMessage} />
          ) : (
            <p className="st-status warn" role="status" data-status="fail">
              <AlertTriangle size={14} aria-hidden="true" />
              <span>{folderMessage.message}</span>
            </p>
          )
        ) : null}
      </div>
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
            value={daysText}
            onChange={(event) => changeDays(event.target.value)}
            onBlur={() => setDaysText(String(days))}
          />
          天
        </label>
        <span className="st-hint" data-part="preview">
          {`当前预计可清理 ${preview ? preview.files : "—"} 个文件，约 ${formatStorageSize(preview?.bytes ?? 0)}`}
        </span>
        <div className="st-actions">
          <button type="button" className="button" disabled={cleaning} onClick={() => void runPreview(days)}>
            重新扫描
          </button>
          <button
            type="button"
            className="button danger"
            disabled={cleaning || preview?.files === 0}
            onClick={() => void cleanup()}
          >
            {cleaning ? "清理中…" : "一键清理"}
          </button>
        </div>
        <StatusLine line={cleanMessage} />
      </div>
    </div>
  );
}
