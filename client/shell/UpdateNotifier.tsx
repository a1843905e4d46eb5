// The update notifier: always mounted, it checks once quietly a little after start, offers a manual check
// button, and when a newer release exists leads through the download (with a percentage) and the install.
// The main process does the real work and the checks; a page without the update operations shows nothing
// more than the button, which then does nothing.
import { CheckCircle2, Download, RefreshCw, RotateCcw, X } from "lucide-react";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { errorMessage } from "./bridge";
import { useBridge } from "./bridgeContext";

export type UpdateState = "idle" | "checking" | "none" | "available" | "downloading" | "downloaded" | "error";

interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  notes: string;
}

interface Notice {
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

export interface UpdateNotifierProps {
  /** How long after the first appearance the quiet check runs. */
  silentDelayMs?: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

const STYLES = {
  fab: {
    position: "fixed",
    right: 23,
    // Lifted with the rest of the corner while a page's action bar reaches under it.
    bottom: "calc(68px + var(--float-lift, 0px))",
    width: 32,
    height: 32,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    border: "1px solid var(--border)",
    borderRadius: "50%",
    background: "var(--bg-elevated)",
    color: "var(--text-muted)",
    boxShadow: "var(--shadow)",
    cursor: "pointer",
    zIndex: 40,
  },
  notice: {
    position: "fixed",
    right: 64,
    bottom: "calc(68px + var(--float-lift, 0px))",
    maxWidth: "min(360px, calc(100vw - 96px))",
    display: "flex",
    alignItems: "center",
    gap: 8,
    padding: "8px 10px 8px 14px",
    border: "1px solid var(--border)",
    borderRadius: 10,
    background: "var(--bg-elevated)",
    boxShadow: "var(--shadow)",
    fontSize: 13,
    zIndex: 40,
  },
  noticeButton: {
    flexShrink: 0,
    whiteSpace: "nowrap",
    border: "none",
    background: "transparent",
    color: "var(--accent)",
    cursor: "pointer",
    padding: "2px 4px",
  },
  backdrop: {
    position: "fixed",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: "rgba(0, 0, 0, 0.45)",
    zIndex: 60,
  },
  card: {
    width: 420,
    maxWidth: "calc(100vw - 48px)",
    padding: "22px 24px 18px",
    border: "1px solid var(--border)",
    borderRadius: 14,
    background: "var(--surface)",
    color: "var(--text)",
    boxShadow: "var(--shadow)",
  },
  title: { margin: "0 0 8px", fontSize: 17, display: "flex", alignItems: "center", gap: 8 },
  muted: { margin: "0 0 10px", color: "var(--text-muted)", fontSize: 13 },
  notes: {
    margin: "0 0 12px",
    maxHeight: 180,
    overflow: "auto",
    padding: "10px 12px",
    borderRadius: 8,
    background: "var(--bg-sunken)",
    fontSize: 13,
    whiteSpace: "pre-wrap",
  },
  track: { height: 8, borderRadius: 4, background: "var(--bg-sunken)", overflow: "hidden", margin: "8px 0 6px" },
  actions: { display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 14 },
} satisfies Record<string, CSSProperties>;

export function UpdateNotifier({ silentDelayMs = SILENT_CHECK_DELAY_MS }: UpdateNotifierProps = {}) {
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

  const cardShown = !dismissed && state !== "idle" && state !== "checking" && state !== "none";
  const dismiss = () => setDismissed(true);

  return (
    <>
      <button
        type="button"
        className="update-fab"
        style={STYLES.fab}
        title="检查更新"
        aria-label="检查更新"
        onClick={() => void check(false)}
      >
        <RefreshCw size={14} aria-hidden="true" />
      </button>

      {notice && (
        <div className="update-notice" role="status" style={STYLES.notice} data-type={notice.type}>
          <span style={{ color: notice.type === "error" ? "var(--danger)" : "var(--text)" }}>
            {notice.type === "error" ? `检查更新失败：${notice.text}` : notice.text}
          </span>
          {notice.type === "error" && (
            <button type="button" style={STYLES.noticeButton} onClick={() => void check(false)}>
              重试
            </button>
          )}
          <button type="button" style={STYLES.noticeButton} aria-label="关闭提示" onClick={() => setNotice(null)}>
            ×
          </button>
        </div>
      )}

      {cardShown && (
        <div
          className="update-backdrop"
          data-testid="update-backdrop"
          style={STYLES.backdrop}
          onClick={() => {
            if (state !== "downloading") dismiss();
          }}
        >
          <div
            className="update-card"
            role="dialog"
            aria-modal="true"
            aria-labelledby="update-card-title"
            style={STYLES.card}
            onClick={(event) => event.stopPropagation()}
          >
            {state === "available" && (
              <>
                <h2 id="update-card-title" style={STYLES.title}>
                  发现新版本 v{info?.latestVersion}
                </h2>
                <p style={STYLES.muted}>当前版本 v{info?.currentVersion}</p>
                {info?.notes ? <div style={STYLES.notes}>{info.notes}</div> : null}
                <div style={STYLES.actions}>
                  <button type="button" className="button" onClick={dismiss}>
                    稍后再说
                  </button>
                  <button type="button" className="button primary" onClick={() => void download()}>
                    <Download size={14} aria-hidden="true" /> 立即下载并升级
                  </button>
                </div>
              </>
            )}
            {state === "downloading" && (
              <>
                <h2 id="update-card-title" style={STYLES.title}>
                  正在下载更新…
                </h2>
                <div
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={percent}
                  style={STYLES.track}
                >
                  <div
                    style={{
                      width: `${Math.max(0, Math.min(100, percent))}%`,
                      height: "100%",
                      background: "var(--accent)",
                    }}
                  />
                </div>
                <p style={STYLES.muted}>{percent}%</p>
              </>
            )}
            {state === "downloaded" && (
              <>
                <h2 id="update-card-title" style={STYLES.title}>
                  <CheckCircle2 size={18} aria-hidden="true" color="var(--success)" />
                  下载完成
                </h2>
                <p style={STYLES.muted}>新版安装包已就绪，点击下方按钮开始安装（安装会关闭当前软件）。</p>
                <div style={STYLES.actions}>
                  <button type="button" className="button" onClick={dismiss}>
                    稍后
                  </button>
                  <button type="button" className="button primary" onClick={() => void install()}>
                    <RotateCcw size={14} aria-hidden="true" /> 重启并安装
                  </button>
                </div>
              </>
            )}
            {state === "error" && (
              <>
                <h2 id="update-card-title" style={STYLES.title}>
                  <X size={18} aria-hidden="true" color="var(--danger)" />
                  更新失败
                </h2>
                <p style={{ ...STYLES.muted, color: "var(--danger)", whiteSpace: "pre-wrap" }}>{errorText}</p>
                <div style={STYLES.actions}>
                  <button type="button" className="button" onClick={dismiss}>
                    关闭
                  </button>
                  <button type="button" className="button primary" onClick={() => void check(false)}>
                    重试
                  </button>
                </div>
              </>
            )}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * The about panel's update line: where updates come from, and a manual check. Without a feed it says so
 * in place; with one, the check goes to the notifier, which shows offers, cards and failures as usual.
 */
export function UpdateSourceLine() {
  const bridge = useBridge();
  const [line, setLine] = useState("");
  const [result, setResult] = useState("");
  const alive = useRef(true);

  const ask = useCallback(async (): Promise<unknown> => {
    if (!bridge) return null;
    try {
      const answer = await bridge.call("update.check");
      if (!alive.current) return answer;
      if (isNoFeedAnswer(answer)) setLine("更新源：未配置");
      else if (answer?.ok === false) setLine("更新源：检查失败");
      else setLine(`更新源：${text(answer?.source) || "已配置"}`);
      return answer;
    } catch {
      if (alive.current) setLine("更新源：检查失败");
      return null;
    }
  }, [bridge]);

  useEffect(() => {
    alive.current = true;
    void ask();
    return () => {
      alive.current = false;
    };
  }, [ask]);

  if (!bridge) return null;
  const manual = async () => {
    setResult("");
    const answer = await ask();
    if (!alive.current) return;
    if (isNoFeedAnswer(answer)) setResult(NO_FEED_TEXT);
    else window.dispatchEvent(new Event(UPDATE_CHECK_EVENT));
  };
  return (
    <div className="st-field" data-testid="about-update">
      <span className="st-field-label">{line || "更新源：…"}</span>
      <button type="button" className="button" onClick={() => void manual()}>
        检查更新
      </button>
      {result ? (
        <span className="st-hint" role="status">
          {result}
        </span>
      ) : null}
    </div>
  );
}
