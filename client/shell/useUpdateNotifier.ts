// The update notifier's state: the quiet check after start, the manual checks, the download with its
// progress events and the install, all through the bridge's update operations.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorMessage } from "./bridge";
import { useBridge } from "./bridgeContext";

export type UpdateState = "idle" | "checking" | "none" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  notes: string;
}

export interface Notice {
  type: "ok" | "error";
  text: string;
}

export const SILENT_CHECK_DELAY_MS = 3000;
/** How long a notice that asks nothing of the user stays, as the window's other notices do. */
export const NOTICE_HIDE_MS = 3000;
/** What a manual check says when no feed address is set: nothing was checked, so nothing is "up to date". */
export const NO_FEED_TEXT = "未配置更新源";
/** Asks the mounted notifier for a manual check (the about panel's button sends it). */
export const UPDATE_CHECK_EVENT = "velmora:update-check";

/** An answer that says no feed address is configured (not a failure, and not "no update"). */
export const isNoFeedAnswer = (answer: unknown): boolean => {
  const record = answer as Record<string, unknown> | null;
  return !!record && record.ok !== false && record.hasUpdate !== true && record.configured === false;
};
const CHECK_FAILED = "检查更新失败，请检查网络后重试";
const DOWNLOAD_FAILED = "下载失败";
const INSTALL_FAILED = "无法启动安装程序";

export const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

export interface UpdateFlow {
  state: UpdateState;
  info: UpdateInfo | null;
  percent: number;
  errorText: string;
  notice: Notice | null;
  closeNotice(): void;
  /** Whether the card is shown: an offer, a download, a finished download or a failure not dismissed. */
  cardShown: boolean;
  dismiss(): void;
  check(silent: boolean): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
}

export function useUpdateNotifier(silentDelayMs: number): UpdateFlow {
  const bridge = useBridge();
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const alive = useRef(true);

  const [state, setState] = useState<UpdateState>("idle");
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [percent, setPercent] = useState(0);
  const [installerPath, setInstallerPath] = useState("");
  const [errorText, setErrorText] = useState("");
  const [dismissed, setDismissed] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  const check = useCallback(async (silent: boolean) => {
    const bridge = bridgeRef.current;
    if (!bridge) return;
    setDismissed(false);
    setNotice(null);
    setState("checking");
    let failure: string | null = null;
    try {
      const answer = await bridge.call("update.check");
      if (!alive.current) return;
      if (answer?.hasUpdate === true) {
        setInfo({
          currentVersion: text(answer.currentVersion),
          latestVersion: text(answer.latestVersion),
          downloadUrl: text(answer.downloadUrl),
          notes: text(answer.notes),
        });
        setState("available");
        return;
      }
      if (isNoFeedAnswer(answer)) {
        // Nothing to check against: a quiet check stays quiet, a manual one says why nothing was checked.
        setState("none");
        if (!silent) setNotice({ type: "ok", text: NO_FEED_TEXT });
        return;
      }
      if (answer?.ok === false) failure = text(answer.error) || CHECK_FAILED;
      else {
        setState("none");
        const version = text(answer?.currentVersion);
        if (!silent) setNotice({ type: "ok", text: `已是最新版本${version ? ` v${version}` : ""}` });
        return;
      }
    } catch (error) {
      if (!alive.current) return;
      failure = errorMessage(error) || CHECK_FAILED;
    }
    setErrorText(failure);
    if (silent) {
      // A quiet check never opens the card; it leaves a notice the user may act on or close.
      setState("none");
      setNotice({ type: "error", text: failure });
    } else {
      setState("error");
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void check(true), silentDelayMs);
    const unsubscribe = bridgeRef.current?.on("update.progress", (event) => {
      if (!alive.current || !event) return;
      if (event.phase === "downloading") {
        setState("downloading");
        setPercent(typeof event.percent === "number" ? event.percent : 0);
      } else if (event.phase === "downloaded") {
        setState("downloaded");
        if (event.path) setInstallerPath(event.path);
      }
    });
    const onAsk = () => void check(false);
    window.addEventListener(UPDATE_CHECK_EVENT, onAsk);
    return () => {
      alive.current = false;
      clearTimeout(timer);
      unsubscribe?.();
      window.removeEventListener(UPDATE_CHECK_EVENT, onAsk);
    };
  }, [check, silentDelayMs]);

  // A notice that only tells (up to date, no feed, installer started) goes by itself; a failure stays
  // with its retry button until the user acts on it or closes it.
  useEffect(() => {
    if (notice?.type !== "ok") return;
    const timer = setTimeout(() => setNotice((shown) => (shown === notice ? null : shown)), NOTICE_HIDE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const download = async () => {
    const bridge = bridgeRef.current;
    setState("downloading");
    try {
      if (!bridge) throw new Error(DOWNLOAD_FAILED);
      const answer = await bridge.call("update.download", info?.downloadUrl ?? "");
      if (!alive.current) return;
      if (answer?.ok === true) {
        if (answer.path) setInstallerPath(answer.path);
        setState("downloaded");
      } else {
        setErrorText(text((answer as { message?: unknown } | null)?.message) || DOWNLOAD_FAILED);
        setState("error");
      }
    } catch (error) {
      if (!alive.current) return;
      setErrorText(errorMessage(error) || DOWNLOAD_FAILED);
      setState("error");
    }
  };

  const install = async () => {
    const bridge = bridgeRef.current;
    if (!bridge) return;
    try {
      const answer = await bridge.call("update.install", installerPath);
      if (!alive.current) return;
      if (answer?.ok === true) {
        setDismissed(true);
        setNotice({ type: "ok", text: text(answer.message) });
      } else {
        // Missing, not from this run, or changed on disk: the main process says which.
        setErrorText(text(answer?.message) || INSTALL_FAILED);
        setState("error");
      }
    } catch (error) {
      if (!alive.current) return;
      setErrorText(errorMessage(error) || INSTALL_FAILED);
      setState("error");
    }
  };

  return {
    state,
    info,
    percent,
    errorText,
    notice,
    closeNotice: () => setNotice(null),
    cardShown: !dismissed && state !== "idle" && state !== "checking" && state !== "none",
    dismiss: () => setDismissed(true),
    check,
    download,
    install,
  };
}
