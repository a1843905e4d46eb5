// The update notifier: always mounted, it checks once quietly a little after start, offers a manual check
// button, and when a newer release exists leads through the download (with a percentage) and the install.
// The main process does the real work and the checks; a page without the update operations shows nothing
// more than the button, which then does nothing.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "./bridgeContext";
import { STYLES, UpdateCard, UpdateNoticeLine } from "./updateCard";
import {
  isNoFeedAnswer,
  NO_FEED_TEXT,
  SILENT_CHECK_DELAY_MS,
  text,
  UPDATE_CHECK_EVENT,
  useUpdateNotifier,
} from "./useUpdateNotifier";

export {
  isNoFeedAnswer,
  NO_FEED_TEXT,
  NOTICE_HIDE_MS,
  SILENT_CHECK_DELAY_MS,
  UPDATE_CHECK_EVENT,
  type UpdateState,
} from "./useUpdateNotifier";

export interface UpdateNotifierProps {
  /** How long after the first appearance the quiet check runs. */
  silentDelayMs?: number;
}

export function UpdateNotifier({ silentDelayMs = SILENT_CHECK_DELAY_MS }: UpdateNotifierProps = {}) {
  const flow = useUpdateNotifier(silentDelayMs);
  return (
    <>
      <button
        type="button"
        className="update-fab"
        style={STYLES.fab}
        title="检查更新"
        aria-label="检查更新"
        onClick={() => void flow.check(false)}
      >
        <RefreshCw size={14} aria-hidden="true" />
      </button>
      <UpdateNoticeLine flow={flow} />
      <UpdateCard flow={flow} />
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
