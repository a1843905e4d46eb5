// The update notifier's pieces: the corner notice, and the card that leads from an offer through the
// download to the install, or shows why that failed.
import { CheckCircle2, Download, RotateCcw, X } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import type { UpdateFlow } from "./useUpdateNotifier";

export const STYLES = {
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

export function UpdateNoticeLine({ flow }: { flow: UpdateFlow }) {
  const { notice } = flow;
  if (!notice) return null;
  return (
    <div className="update-notice" role="status" style={STYLES.notice} data-type={notice.type}>
      <span style={{ color: notice.type === "error" ? "var(--danger)" : "var(--text)" }}>
        {notice.type === "error" ? `检查更新失败：${notice.text}` : notice.text}
      </span>
      {notice.type === "error" && (
        <button type="button" style={STYLES.noticeButton} onClick={() => void flow.check(false)}>
          重试
        </button>
      )}
      <button type="button" style={STYLES.noticeButton} aria-label="关闭提示" onClick={flow.closeNotice}>
        ×
      </button>
    </div>
  );
}

/** The card's title, with the state's mark before it where the state has one. */
function CardTitle({ mark: Mark, color, children }: { mark?: typeof Download; color?: string; children: ReactNode }) {
  return (
    <h2 id="update-card-title" style={STYLES.title}>
      {Mark ? <Mark size={18} aria-hidden="true" color={color} /> : null}
      {children}
    </h2>
  );
}

interface CardStep {
  later: string;
  go: string;
  icon?: typeof Download;
  run: (flow: UpdateFlow) => void;
}

/** The card's two buttons in each state that has them: what putting it off and going on say, and what going on
 * does (with the step's icon before its label). Putting it off always closes the card. */
const CARD_STEPS: Record<"available" | "downloaded" | "error", CardStep> = {
  available: { later: "稍后再说", go: "立即下载并升级", icon: Download, run: (flow) => void flow.download() },
  downloaded: { later: "稍后", go: "重启并安装", icon: RotateCcw, run: (flow) => void flow.install() },
  error: { later: "关闭", go: "重试", run: (flow) => void flow.check(false) },
};

function CardActions({ flow, step }: { flow: UpdateFlow; step: keyof typeof CARD_STEPS }) {
  const { later, go, icon: Icon, run } = CARD_STEPS[step];
  return (
    <div style={STYLES.actions}>
      <button type="button" className="button" onClick={flow.dismiss}>
        {later}
      </button>
      <button type="button" className="button primary" onClick={() => run(flow)}>
        {Icon ? (
          <>
            <Icon size={14} aria-hidden="true" /> {go}
          </>
        ) : (
          go
        )}
      </button>
    </div>
  );
}

function CardBody({ flow }: { flow: UpdateFlow }) {
  const { state, info, percent } = flow;
  if (state === "available") {
    return (
      <>
        <CardTitle>发现新版本 v{info?.latestVersion}</CardTitle>
        <p style={STYLES.muted}>当前版本 v{info?.currentVersion}</p>
        {info?.notes ? <div style={STYLES.notes}>{info.notes}</div> : null}
        <CardActions flow={flow} step="available" />
      </>
    );
  }
  if (state === "downloading") {
    return (
      <>
        <CardTitle>正在下载更新…</CardTitle>
        <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} style={STYLES.track}>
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
    );
  }
  if (state === "downloaded") {
    return (
      <>
        <CardTitle mark={CheckCircle2} color="var(--success)">
          下载完成
        </CardTitle>
        <p style={STYLES.muted}>新版安装包已就绪，点击下方按钮开始安装（安装会关闭当前软件）。</p>
        <CardActions flow={flow} step="downloaded" />
      </>
    );
  }
  if (state === "error") {
    return (
      <>
        <CardTitle mark={X} color="var(--danger)">
          更新失败
        </CardTitle>
        <p style={{ ...STYLES.muted, color: "var(--danger)", whiteSpace: "pre-wrap" }}>{flow.errorText}</p>
        <CardActions flow={flow} step="error" />
      </>
    );
  }
  return null;
}

export function UpdateCard({ flow }: { flow: UpdateFlow }) {
  if (!flow.cardShown) return null;
  return (
    <div
      className="update-backdrop"
      data-testid="update-backdrop"
      style={STYLES.backdrop}
      onClick={() => {
        if (flow.state !== "downloading") flow.dismiss();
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
        <CardBody flow={flow} />
      </div>
    </div>
  );
}
