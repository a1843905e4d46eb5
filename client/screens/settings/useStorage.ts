// The storage panel's state and bridge calls: the preview and clean-up of old unreferenced files, and the
// media folder with its move.
import { useEffect, useState } from "react";
import { useMounted, whileBusy } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { messageOf } from "./settingsParts";

type Mounted = { current: boolean };
export type StorageLine = { status: "ok" | "fail"; message: string } | null;

interface FolderInfo {
  mediaDir: string;
  isDefault: boolean;
  sizeBytes: number;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * Picks the largest unit the value reaches, in steps of 1024: 1023 gives "1023 B" and 1536 gives
 * "1.5 KB". Rounding comes after the unit is chosen, so one byte under a megabyte reads "1024.0
 * KB". Anything that is not a finite number counts as 0 bytes.
 */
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
  // The empty entry is tested by itself, though Number("") is 0 and would reach 3 as well. "abc"
  // gives 3, "-5" goes on to be raised to 1, "400" is lowered to 365, and "2.5" stays a fraction.
  const days = raw.trim() === "" || !Number.isFinite(value) || value === 0 ? 3 : value;
  return Math.min(365, Math.max(1, days));
}

/**
 * Keeps a missing or malformed figure in an answer from reaching the text as "undefined" or "NaN";
 * it reads as 0.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The clean-up: how many days back, what a clean-up would remove now, and the clean-up itself. */
export function useCleanup(bridge: WindowBridge | null, mounted: Mounted) {
  const [days, setDays] = useState(3);
  // The text is held apart from the number so the field can be empty or half typed while days
  // stays a usable value.
  const [daysText, setDaysText] = useState("3");
  const [preview, setPreview] = useState<{ files: number; bytes: number } | null>(null);
  const [message, setMessage] = useState<StorageLine>(null);
  const [cleaning, setCleaning] = useState(false);

  // The day count comes in as an argument because changeDays calls this right after setDays, when
  // the days of this render still holds the old number.
  async function runPreview(forDays: number) {
    if (!bridge) return;
    try {
      const answer = await bridge.call("storage.preview", forDays);
      if (mounted.current)
        setPreview(
          answer && typeof answer === "object" ? { files: count(answer.files), bytes: count(answer.bytes) } : null,
        );
    } catch {
      // A failed preview is cleared, so counts for an earlier number of days do not stay beside
      // the new one.
      if (mounted.current) setPreview(null);
    }
  }

  function changeDays(raw: string) {
    const next = daysFromEntry(raw);
    setDaysText(raw);
    setDays(next);
    // The result of an earlier clean-up is dropped, as it was reached with a different number of
    // days.
    setMessage(null);
    void runPreview(next);
  }

  async function cleanup() {
    if (!bridge) return setMessage({ status: "fail", message: "请在桌面版中执行清理" });
    // The question and the call below read days from the same render, so the number the user
    // confirms is the number sent.
    const question = `确定清理 ${days} 天前、且没有任务引用的旧图片/音频文件吗？被活跃任务或素材库引用的文件不会被删除。`;
    if (!window.confirm(question)) return;
    setMessage(null);
    await whileBusy(
      mounted,
      setCleaning,
      async () => {
        const answer = await bridge.call("storage.cleanup", days);
        if (!mounted.current) return;
        setMessage({
          status: "ok",
          message: `已清理 ${count(answer?.files)} 个文件，释放 ${formatStorageSize(answer?.bytes)}。跳过 ${count(answer?.skipped)} 个（受保护或时间未到）。`,
        });
        // The counts are read again because the clean-up has just changed them. runPreview catches
        // its own errors, so a failed refresh does not turn the success message into a failure.
        await runPreview(days);
      },
      (error) => setMessage({ status: "fail", message: messageOf(error, "清理失败") }),
    );
  }

  return {
    days,
    daysText,
    // Replaces the typed text with the number in use: after "400" the field reads "365", and after
    // an empty entry it reads "3".
    settleDaysText: () => setDaysText(String(days)),
    preview,
    message,
    cleaning,
    runPreview,
    changeDays,
    cleanup,
  };
}

/** The media folder: where it is, how much it holds, and its move to a folder the user picks. */
export function useMediaFolder(bridge: WindowBridge | null, mounted: Mounted) {
  const [folder, setFolder] = useState<FolderInfo | null>(null);
  const [message, setMessage] = useState<StorageLine>(null);
  const [moving, setMoving] = useState(false);
  const fail = (error: unknown) => {
    if (mounted.current) setMessage({ status: "fail", message: messageOf(error, "切换失败") });
  };

  async function loadFolder() {
    if (!bridge) return;
    try {
      const answer = await bridge.call("storage.getDir");
      if (mounted.current && answer && typeof answer === "object") setFolder(answer);
    } catch {
      // the folder line keeps saying it is loading
    }
  }

  async function pickFolder(): Promise<string | null> {
    if (!bridge) return null;
    try {
      const answer = await bridge.call("storage.selectDir");
      // A dismissed dialog and a malformed answer both give null, on which changeFolder stops
      // without a message. A thrown error also gives null, but fail has then set the message line.
      if (answer?.status !== "selected" || typeof answer.path !== "string" || !answer.path) return null;
      return answer.path;
    } catch (error) {
      fail(error);
      return null;
    }
  }

  async function changeFolder() {
    if (!bridge) return setMessage({ status: "fail", message: "请在 Larkwell AI 桌面版中设置保存目录" });
    const chosen = await pickFolder();
    if (chosen === null) return;
    // Until the folder has been read, the size in this question is shown as "0 B".
    const question =
      `将素材保存目录切换到：\n${chosen}\n\n` +
      `软件会把现有素材（约 ${formatStorageSize(folder?.sizeBytes ?? 0)}）迁移到新目录，迁移完成后新任务与素材都使用该目录。是否继续？`;
    if (!window.confirm(question)) return;
    setMessage(null);
    await whileBusy(
      mounted,
      setMoving,
      async () => {
        const answer = await bridge.call("storage.setDir", chosen);
        if (!mounted.current) return;
        // Success needs ok to be exactly true; a missing answer lands in the failure branch.
        if (answer?.ok === true) {
          const head = typeof answer.message === "string" && answer.message ? answer.message : "已切换保存目录";
          // The folder reported back is preferred over the picked one, which is named when the
          // answer gives none.
          const dir = typeof answer.mediaDir === "string" && answer.mediaDir ? answer.mediaDir : chosen;
          setMessage({ status: "ok", message: `${head}。新目录：${dir}` });
          // Reads the folder line again after the move. loadFolder swallows its errors, so the
          // success message stands even if this read fails.
          await loadFolder();
        } else {
          const reason = typeof answer?.message === "string" && answer.message ? answer.message : "切换失败";
          setMessage({ status: "fail", message: reason });
        }
      },
      fail,
    );
  }

  return { folder, message, moving, loadFolder, changeFolder };
}

/** Both parts, with the first preview and folder read once per opening. */
export function useStorage(bridge: WindowBridge | null) {
  // One mounted ref serves both parts, so answers arriving after the panel has closed are dropped
  // by each.
  const mounted = useMounted();
  const cleanup = useCleanup(bridge, mounted);
  const media = useMediaFolder(bridge, mounted);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first preview and folder read run once per opening
  useEffect(() => {
    // The 3 matches the starting value of days, so the first counts belong to the number in the
    // field.
    void cleanup.runPreview(3);
    void media.loadFolder();
  }, []);
  return { cleanup, media };
}
