// The cover, first in the storyboard grid: its picture, its titles, and a regeneration with new titles.
import { useState } from "react";
import type { WindowBridge } from "../../../shell/bridge";
import { withGlyphs } from "../../../shell/Glyph";
import { type Cover, coverIsPlaceholder } from "./coverActions";
import { useSceneImageSource } from "./frame";

export interface CoverCardProps {
  cover: Cover;
  onRegenerate: (texts?: { title: string; subtitle: string }) => void;
  regenerating: boolean;
  onQuery: () => void;
  querying: boolean;
  bridge: () => WindowBridge | null;
  /** The edit fields, when the grid keeps them beyond the card's own life. */
  editing?: CoverEdit | null;
  setEditing?: (next: CoverEdit | null) => void;
}

export type CoverEdit = { title: string; subtitle: string };

const COVER_TEXT_FIELDS: readonly (readonly ["title" | "subtitle", string, string])[] = [
  ["title", "主标题", "封面主标题"],
  ["subtitle", "副标题", "封面副标题"],
];

export function CoverCard(props: CoverCardProps) {
  const { cover, regenerating, querying } = props;
  const picture = useSceneImageSource(cover.image, props.bridge);
  const [ownEditing, setOwnEditing] = useState<CoverEdit | null>(null);
  const editing = props.setEditing ? (props.editing ?? null) : ownEditing;
  const setEditing = props.setEditing ?? setOwnEditing;
  const failure = cover.image?.imageFailure;
  const failureText = failure ? [failure.label, failure.message].filter((p) => p != null).join("：") : "";
  const title = typeof cover.title === "string" ? cover.title : "";
  const subtitle = typeof cover.subtitle === "string" ? cover.subtitle : "";
  return (
    <li className="scene-card cover-card" aria-label="封面">
      <div className="scene-picture">
        {picture ? <img src={picture} alt="封面" /> : <div className="scene-picture-empty">封面</div>}
        {coverIsPlaceholder(cover) ? (
          <span className="scene-badges">
            <span className="scene-badge scene-badge-status status-占位">占位</span>
          </span>
        ) : null}
        {failure ? (
          <div className="scene-failure" title={failureText}>
            {failure.label}
          </div>
        ) : null}
      </div>
      <p className="scene-text">
        <strong>封面</strong>
      </p>
      {editing ? (
        <div className="cover-edit">
          {COVER_TEXT_FIELDS.map(([key, label, placeholder]) => (
            <label key={key} className="form-field">
              <span className="form-label">{label}</span>
              <input
                className="input"
                placeholder={placeholder}
                value={editing[key]}
                onChange={(event) => setEditing({ ...editing, [key]: event.target.value })}
              />
            </label>
          ))}
          <div className="scene-actions row">
            <button
              type="button"
              className="mini-button"
              disabled={regenerating}
              onClick={() => {
                const texts = { title: editing.title.trim(), subtitle: editing.subtitle.trim() };
                setEditing(null);
                props.onRegenerate(texts);
              }}
            >
              {regenerating ? "生成中…" : "保存并重新生成"}
            </button>
            <button type="button" className="mini-button" onClick={() => setEditing(null)}>
              取消
            </button>
          </div>
        </div>
      ) : (
        <>
          {title || subtitle ? (
            <div className="cover-titles">
              {title ? <p title={title}>{title}</p> : null}
              {subtitle ? <p className="hint">{subtitle}</p> : null}
            </div>
          ) : (
            <p className="hint">未生成封面标题</p>
          )}
          <div className="scene-actions row">
            <button
              type="button"
              className="mini-button"
              title="编辑主副标题后重新生成"
              disabled={regenerating || querying}
              onClick={() => setEditing({ title, subtitle })}
            >
              ✏️ 改标题重生成
            </button>
            <button
              type="button"
              className="mini-button"
              title="直接按当前标题重新生成"
              disabled={regenerating || querying}
              onClick={() => props.onRegenerate()}
            >
              {regenerating ? "生成中…" : withGlyphs("🔄 重新生成")}
            </button>
            {typeof cover.image?.taskId === "string" && cover.image.taskId ? (
              <button
                type="button"
                className="mini-button"
                title="查图（免费取回上游已出的封面，不重复扣费）"
                disabled={querying}
                onClick={props.onQuery}
              >
                {querying ? "查图中…" : "查图"}
              </button>
            ) : null}
          </div>
        </>
      )}
    </li>
  );
}
