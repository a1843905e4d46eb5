// The JianYing draft panel of the artifact tabs: the ratio for the next packaging, the folder, and the
// repackage, which rebuilds the draft files from the stored products without paying any service again.
import { X } from "lucide-react";
import type { Task } from "../../../../src/domain/taskTypes";
import { type Answer, answerMessage, copyText, failureText, type TabFrame } from "./frame";

export const DRAFT_RATIOS: readonly string[] = Object.freeze(["9:16", "4:3", "16:9", "1:1"]);

export function draftFolderOf(task: Task): string | null {
  const draft = task.jianyingDraft;
  const dir = draft?.draftDir ?? draft?.draft_dir;
  return typeof dir === "string" && dir ? dir : null;
}

export interface DraftOverlayProps {
  frame: TabFrame;
  exportJianying: () => Promise<void>;
  onClose: () => void;
}

// The chosen ratio and a running repackage are the frame's, so both outlive closing the panel.
const RATIO_SLOT = "draft.ratio";
const REPACKAGING_SLOT = "draft.repackaging";

export async function repackageDraft(
  frame: TabFrame,
  ratio: string,
  setRepackaging: (on: boolean) => void,
): Promise<void> {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("重新打包仅可在桌面版使用");
    return;
  }
  const { task } = frame;
  setRepackaging(true);
  frame.showMessage("正在重新打包剪映草稿…");
  try {
    const answer: Answer = await desktop.call("task.repackageDraft", task.id, ratio);
    if (answer?.ok === true) {
      // Storing the unchanged products is what makes the main process re-run its completion check.
      const now = frame.task.artifacts;
      if (now) await frame.writeBackRepair(now);
      const dir = answer.jianyingDraft?.draftDir;
      frame.showMessage(typeof dir === "string" && dir ? `已重新打包：${dir}` : "已重新打包剪映草稿");
    } else {
      frame.showMessage(answerMessage(answer, "重新打包失败"));
    }
  } catch (error) {
    frame.showMessage(failureText(error, "重新打包失败"));
  } finally {
    setRepackaging(false);
  }
}

export function DraftOverlay(props: DraftOverlayProps) {
  const { frame } = props;
  const ratio = frame.slot(RATIO_SLOT, "9:16");
  const repackaging = frame.slot(REPACKAGING_SLOT, false);
  const setRepackaging = (on: boolean) => frame.setSlot(REPACKAGING_SLOT, on);
  const task = frame.task;
  const draftDir = typeof task.jianyingDraft?.draftDir === "string" ? task.jianyingDraft.draftDir : "";
  const folder = draftFolderOf(task);

  const openInJianying = () => {
    if (!folder) {
      frame.showMessage("尚未生成剪映草稿");
      return;
    }
    const desktop = frame.bridge();
    if (desktop) desktop.call("jianying.dirOpen", folder).catch(() => {});
  };
  const copyPath = async () => {
    if (!folder) {
      frame.showMessage("尚未生成剪映草稿");
      return;
    }
    frame.showMessage((await copyText(folder)) ? "已复制草稿路径" : "复制失败");
  };

  return (
    <div className="draft-overlay" role="dialog" aria-label="剪映草稿">
      <div className="overlay-head">
        <h2>剪映草稿</h2>
        <button type="button" className="icon-button" aria-label="关闭" onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <label className="draft-ratio">
        <span className="form-label">画幅</span>
        <select className="input" value={ratio} onChange={(event) => frame.setSlot(RATIO_SLOT, event.target.value)}>
          {DRAFT_RATIOS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      {draftDir ? <p className="draft-path">{draftDir}</p> : null}
      <div className="action-row">
        {draftDir ? (
          <button
            type="button"
            className="button primary"
            disabled={repackaging}
            onClick={() => void repackageDraft(frame, ratio, setRepackaging)}
          >
            {repackaging ? "打包中…" : "重新打包"}
          </button>
        ) : (
          <button type="button" className="button primary" onClick={() => void props.exportJianying()}>
            生成草稿
          </button>
        )}
        <button type="button" className="button" onClick={openInJianying}>
          在剪映打开
        </button>
        <button type="button" className="button" onClick={() => void copyPath()}>
          复制路径
        </button>
      </div>
      <p className="hint">重新打包只重建草稿文件，不重新生图/配音/扣费；画幅切换后点「重新打包」生效。</p>
    </div>
  );
}
