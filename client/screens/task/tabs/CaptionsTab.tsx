// The captions tab: the timed caption lines of the draft, a hand editor for their line breaks, and a copy
// of the whole script. Edits change only the texts; times, ids and the number of captions stay.
import type { TaskArtifacts } from "../../../../src/domain/taskTypes";
import { formatDuration } from "../taskDisplay";
import { copyText, listOf, type TabFrame } from "./frame";

export interface Caption {
  index?: number;
  id?: string | number;
  start?: number;
  end?: number;
  text?: string;
  lines?: string[];
  [key: string]: unknown;
}

const EDITOR = "captions.editor";

/** The tab has a body while its editor is open or while the task has captions. */
export function hasCaptionsBody(frame: TabFrame): boolean {
  return frame.slot<string | null>(EDITOR, null) !== null || listOf(frame.task.artifacts?.captions).length > 0;
}

/** The text a caption carries: its lines run together, else its text. */
export function captionText(caption: Caption): string {
  if (Array.isArray(caption.lines)) return caption.lines.join("");
  return typeof caption.text === "string" ? caption.text : "";
}

/** What the list shows: its lines separated by one blank, else its text. */
export function captionDisplayText(caption: Caption): string {
  if (Array.isArray(caption.lines)) return caption.lines.join(" ");
  return typeof caption.text === "string" ? caption.text : "";
}

/** The captions with the editor's lines laid over them, in order; blank lines do not count. */
export function applyCaptionLines(captions: Caption[], editorText: string): { captions: Caption[]; lines: number } {
  const lines = editorText.split(/\r?\n/u).filter((line) => line.trim() !== "");
  const next = captions.map((caption, k) => {
    const text = k < lines.length ? lines[k] : captionText(caption);
    return { ...caption, text, lines: [text] };
  });
  return { captions: next, lines: lines.length };
}

export function CaptionsTab({ frame }: { frame: TabFrame }) {
  const artifacts = frame.task.artifacts as TaskArtifacts;
  const captions = listOf<Caption>(artifacts.captions);
  const editor = frame.slot<string | null>(EDITOR, null);

  if (editor !== null) {
    const save = () => {
      const { captions: next, lines } = applyCaptionLines(captions, editor);
      void frame.patchAndReport({ ...artifacts, captions: next }, `已保存字幕断行（${lines} 行）`);
      frame.setSlot(EDITOR, null);
    };
    return (
      <div className="caption-editor">
        <div className="tab-toolbar">
          <h3 className="tab-heading">字幕断行（每行 ≤ 12 字，跟随草稿模板）</h3>
          <span className="toolbar-spacer" />
          <button type="button" className="button" onClick={() => frame.setSlot(EDITOR, null)}>
            取消
          </button>
          <button type="button" className="button primary" onClick={save}>
            保存断行
          </button>
        </div>
        <textarea
          className="input"
          aria-label="字幕断行"
          rows={Math.max(8, captions.length)}
          placeholder="一行一条字幕，回车分行"
          value={editor}
          onChange={(event) => frame.setSlot(EDITOR, event.target.value)}
        />
        <p className="hint">
          改字幕只影响显示、不重配音；保存后点「重新打包草稿」生效。字数有增减需回「文案」编辑分句重配。
        </p>
      </div>
    );
  }
  if (captions.length === 0) return null;

  const script = () => captions.map(captionText).join("\n");
  const copyScript = async () => frame.showMessage((await copyText(script())) ? "已复制字幕文稿" : "复制失败");
  return (
    <div className="caption-list">
      <div className="tab-toolbar">
        <button type="button" className="button" onClick={() => frame.setSlot(EDITOR, script())}>
          AI 重新断行
        </button>
        <button type="button" className="button" onClick={() => void copyScript()}>
          一键复制文稿
        </button>
      </div>
      <ul className="caption-rows">
        {captions.map((caption, k) => (
          <li key={String(caption.id ?? caption.index ?? k)} className="caption-row">
            <span className="caption-time">{formatDuration(caption.start)}</span>
            <span className="caption-text">{captionDisplayText(caption)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
