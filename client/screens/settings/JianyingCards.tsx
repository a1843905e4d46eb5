// The JianYing panel's cards: the drafts folder with its four actions, and the background-music library.
import { CardHead } from "./settingsParts";
import type { BgmEntry, JianyingPanelModel } from "./useJianyingSettings";

const TIP =
  "任务生成完成后会自动打包成剪映专业版草稿，直接在剪映里打开微调。请务必把「草稿目录」设成剪映软件里存放草稿的路径（剪映「设置 → 草稿位置」），设错会看不到草稿。";

/**
 * The text box is bound to folder.path, while the placeholder and the closing line come from
 * config. The closing line takes effectiveRoot, then detectedRoot, then a fixed "not recognised"
 * text, and because || is used an empty string counts as missing. Only the save button is locked
 * by folder.saving.
 */
export function DraftFolderFields({ jianying }: { jianying: JianyingPanelModel }) {
  const { folder } = jianying;
  const { config } = folder;
  return (
    <>
      <p className="tip-box st-tip">{TIP}</p>
      <label className="st-field">
        <span className="st-field-label">剪映草稿目录（必填）</span>
        <input
          aria-label="剪映草稿目录（必填）"
          value={folder.path}
          placeholder={config.detectedRoot ? `已自动识别：${config.detectedRoot}` : "点击「浏览」选择剪映草稿存放目录"}
          onChange={(event) => folder.setPath(event.target.value)}
        />
      </label>
      <div className="st-actions">
        <button type="button" className="button" onClick={() => void folder.browse()}>
          浏览
        </button>
        <button type="button" className="button" disabled={folder.saving} onClick={() => void folder.savePath()}>
          {folder.saving ? "保存中…" : "保存路径"}
        </button>
        <button type="button" className="button" onClick={() => void folder.openFolder()}>
          打开目录
        </button>
        <button type="button" className="button" onClick={() => void folder.restoreAuto()}>
          恢复自动识别
        </button>
      </div>
      <p className="st-hint" data-effective-root="">
        {`当前生效目录：${config.effectiveRoot || config.detectedRoot || "未识别到剪映草稿目录"}`}
      </p>
    </>
  );
}

/**
 * The name falls from original_name to name to a fixed label, and an empty string falls through as
 * well. The date is the first ten characters of created_at, so "2026-12-01T08:00:00Z" shows
 * 2026-12-01; it is cut from the text with no time zone conversion. An empty created_at shows no
 * date.
 */
function BgmRow({ jianying, entry }: { jianying: JianyingPanelModel; entry: BgmEntry }) {
  const { bgm } = jianying;
  // The hook holds one playing id, so starting another track moves the mark from row to row. The
  // same button calls bgm.preview(entry) in both states, which leaves it to the hook to tell a
  // start from a stop.
  const playing = bgm.playing === entry.id;
  return (
    <li className="st-inline" data-bgm={entry.id}>
      <button
        type="button"
        className={playing ? "button stop" : "button"}
        title={playing ? "停止试听" : "试听"}
        aria-label={playing ? "停止试听" : "试听"}
        onClick={() => void bgm.preview(entry)}
      >
        {playing ? "■" : "▶"}
      </button>
      <span>{entry.original_name || entry.name || "未命名 BGM"}</span>
      {entry.created_at ? <span className="st-hint">{`${entry.created_at.slice(0, 10)} 添加`}</span> : null}
      <button
        type="button"
        className="button danger"
        title="删除 BGM"
        aria-label="删除 BGM"
        onClick={() => void bgm.removeMusic(entry)}
      >
        ×
      </button>
    </li>
  );
}

/**
 * With no music the list element is left out and the add button stays. Each row gets the whole
 * model because it needs the playing id as well as the preview and remove actions.
 */
export function BgmCard({ jianying }: { jianying: JianyingPanelModel }) {
  const { bgm } = jianying;
  return (
    <div className="st-card" data-card="bgm">
      <CardHead title="背景音乐（BGM 素材库）" />
      <p className="st-hint">可上传多首 BGM，新建任务时从中选取；自动铺满全片、音量自动调低</p>
      {bgm.music.length > 0 ? (
        <ul className="st-stack">
          {bgm.music.map((entry) => (
            <BgmRow key={entry.id} jianying={jianying} entry={entry} />
          ))}
        </ul>
      ) : null}
      <div className="st-actions">
        <button type="button" className="button" onClick={() => void bgm.addMusic()}>
          添加 BGM 文件
        </button>
      </div>
      <p className="st-hint">新建任务时可选择不同的背景音乐；文件会复制到应用数据目录，与原文件独立。</p>
    </div>
  );
}
