import { AppMark } from "./AppMark";
import { useBridge } from "./bridgeContext";
import { controlWindow } from "./controlWindow";

/** The frame's title bar (the drag area) and the banner under it that points new users to help. */
export function WindowBar({ onHelp }: { onHelp: () => void }) {
  const bridge = useBridge();
  return (
    <>
      <div className="window-bar">
        <div className="window-title">
          <AppMark size={12} />
          <span> Larkwell AI</span>
        </div>
        <div className="window-buttons">
          <button type="button" aria-label="最小化窗口" onClick={() => controlWindow("minimize", bridge)}>
            —
          </button>
          <button type="button" aria-label="最大化窗口" onClick={() => controlWindow("maximize", bridge)}>
            □
          </button>
          <button
            type="button"
            className="window-close"
            aria-label="关闭窗口"
            onClick={() => controlWindow("close", bridge)}
          >
            ×
          </button>
        </div>
      </div>
      <div className="banner">
        <span className="banner-dot" aria-hidden="true" />
        <strong>本地创作模式</strong>
        <span className="banner-text">连接模型后即可生成真实文案、分镜、图片与配音</span>
        <button type="button" className="banner-link" onClick={onHelp}>
          了解连接方式 ›
        </button>
      </div>
    </>
  );
}
