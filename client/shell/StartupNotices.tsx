// What the main process found wrong while starting (settings reset from a damaged file, a vault that cannot
// be opened here, keys that no longer decrypt): told once when the window loads, each closable.
import { useEffect, useState } from "react";
import { useBridge } from "./bridgeContext";

/** The notices of one start-up check answer; anything else reads as none. */
export function noticesOf(answer: unknown): string[] {
  const notices = (answer as { notices?: unknown } | null)?.notices;
  return Array.isArray(notices) ? notices.filter((n): n is string => typeof n === "string" && n !== "") : [];
}

const BOX = {
  position: "fixed",
  top: 44,
  left: "50%",
  transform: "translateX(-50%)",
  zIndex: 60,
  display: "grid",
  gap: 6,
  maxWidth: 640,
} as const;
const LINE = {
  margin: 0,
  padding: "8px 12px",
  borderRadius: 8,
  background: "var(--panel, #1b1b1f)",
  border: "1px solid var(--danger, #e5484d)",
  color: "var(--text, #eee)",
  fontSize: 13,
} as const;

export function StartupNotices() {
  const bridge = useBridge();
  const [notices, setNotices] = useState<string[]>([]);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    bridge
      .call("startupCheck")
      .then((answer) => {
        if (live) setNotices(noticesOf(answer));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge]);

  if (notices.length === 0) return null;
  return (
    <div className="startup-notices" role="alert" aria-label="启动提示" style={BOX}>
      {notices.map((text) => (
        <p key={text} style={LINE}>
          <span>{text}</span>{" "}
          <button
            type="button"
            aria-label="关闭提示"
            onClick={() => setNotices((all) => all.filter((n) => n !== text))}
          >
            ×
          </button>
        </p>
      ))}
    </div>
  );
}
