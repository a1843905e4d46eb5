// One scene of the storyboard grid: its picture and state, and every per-scene repair.
import { Check, ImageIcon } from "lucide-react";
import type { DragEvent, MouseEvent } from "react";
import type { Scene } from "../../../../src/domain/taskTypes";
import { ownClick } from "../../../components/events";
import type { WindowBridge } from "../../../shell/bridge";
import { withGlyphs } from "../../../shell/Glyph";
import { isPlaceholderScene, twoDigits, useSceneImageSource } from "./frame";
import { MiniButton } from "./MiniButton";
import { sceneOwnTaskId } from "./sceneEdits";

/** What a scene card's buttons ask for, each about its own scene. */
type SceneRequest =
  | "onCopy"
  | "onPaste"
  | "onQuery"
  | "onReplace"
  | "onRegenerate"
  | "onDelete"
  | "onDetail"
  | "onEditPrompt"
  | "onPickAsset"
  | "onCopyTaskId";

/**
 * Ten of the handlers share one signature and receive the whole scene. Selecting, dragging and
 * dropping receive only the scene's index, because they concern a grid position. Adding a name to
 * the request union makes its handler mandatory for whoever renders the card.
 */
export type SceneCardActions = Record<SceneRequest, (scene: Scene) => void> & {
  onToggleSelect: (index: number) => void;
  onDragStart: (index: number) => void;
  onDrop: (index: number) => void;
  /**
   * Leaving this out is how the parent says that the task has no reference picture to switch. The
   * badge then becomes plain information for a scene that uses a reference and disappears for one
   * that doesn't.
   */
  onToggleReference?: (scene: Scene) => void;
};

export interface SceneCardProps extends SceneCardActions {
  scene: Scene;
  /**
   * One flag shared by the whole grid: while it is set, each card disables both its query button
   * and its regenerate button.
   */
  querying: boolean;
  /**
   * The index of the scene being redrawn, or null when there is none. A card compares it with its
   * own scene index, so only the matching card shows itself as busy.
   */
  regeneratingIndex: number | null;
  selected: boolean;
  bridge: () => WindowBridge | null;
}

/**
 * Joins label and message with a full-width colon and drops a part that is undefined or null, so a
 * label without a message has no dangling colon. A scene without a failure gives an empty string,
 * which callers use as a "nothing to show" test.
 */
export function failureTextOf(scene: Scene): string {
  const failure = scene.image?.imageFailure;
  if (!failure) return "";
  return [failure.label, failure.message].filter((part) => part !== undefined && part !== null).join("：");
}

/**
 * The order of the tests decides the word. Busy comes first, so a placeholder that is being
 * redrawn reads 生成中 rather than 占位, and a placeholder is named as such even if the scene has a
 * video. The word also ends up in the badge's CSS class as status-…, so a changed wording changes
 * the class as well.
 */
export function sceneStatusText(scene: Scene, busy: boolean): string {
  if (busy) return "生成中";
  if (isPlaceholderScene(scene)) return "占位";
  if (scene.video) return "视频";
  return "已生成";
}

/**
 * The action rows lie inside the card, whose own click toggles selection. Without this, pressing a
 * button there would also select or deselect the scene.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** The scene's badges: whether it draws from the reference picture (a switch when the task has one), and its state. */
function SceneBadges(props: SceneCardProps & { status: string; failure: string }) {
  const { scene, status, failure } = props;
  // Only a literal true counts; a missing or otherwise truthy value shows the scene as not using
  // the reference.
  const reference = scene.useReference === true;
  const canSwitch = typeof props.onToggleReference === "function";
  return (
    <span className="scene-badges">
      {reference ? (
        <button
          type="button"
          className="scene-badge scene-badge-reference"
          title={canSwitch ? "该镜头使用参考图（图生图），点击切换" : "该镜头使用参考图（图生图）"}
          onClick={canSwitch ? ownClick(() => props.onToggleReference?.(scene)) : undefined}
        >
          参考
        </button>
      ) : canSwitch ? (
        <button
          type="button"
          className="scene-badge scene-badge-no-reference"
          title="该镜头未使用参考图，点击切换为使用"
          onClick={ownClick(() => props.onToggleReference?.(scene))}
        >
          无参考
        </button>
      ) : null}
      <span className={`scene-badge scene-badge-status status-${status}`} title={failure || undefined}>
        {status}
      </span>
    </span>
  );
}

/** The scene's two rows of repairs and tools. */
function SceneActions(props: SceneCardProps & { picture: string | null; busy: boolean }) {
  const { scene, querying, picture, busy } = props;
  // Used only to decide whether the TaskID button is enabled. The copying itself goes through the
  // parent, which receives the scene and not this id.
  const upstreamId = sceneOwnTaskId(scene);
  return (
    <>
      <div className="scene-actions" onClick={stop} role="group" aria-label={`镜头 ${scene.index} 操作`}>
        <MiniButton
          title="重新生成（单独重画这张图）"
          disabled={busy || querying}
          onClick={() => props.onRegenerate(scene)}
        >
          重新生成
        </MiniButton>
        <MiniButton title="修改该镜头的画面提示词" onClick={() => props.onEditPrompt(scene)}>
          改提示词
        </MiniButton>
        <MiniButton title="选择本地图片替换该镜头" onClick={() => props.onReplace(scene)}>
          替换图片
        </MiniButton>
        <MiniButton title="从素材库选择图片" onClick={() => props.onPickAsset(scene)}>
          素材库选图
        </MiniButton>
        <MiniButton danger title="删除这个分镜（会重新编号后续镜头）" onClick={() => props.onDelete(scene)}>
          删除分镜
        </MiniButton>
      </div>
      <div className="scene-actions row" onClick={stop} role="group" aria-label={`镜头 ${scene.index} 工具`}>
        <MiniButton title="复制该镜头上游 TaskID" disabled={!upstreamId} onClick={() => props.onCopyTaskId(scene)}>
          TaskID
        </MiniButton>
        <MiniButton title="查图（免费取回上游已出的图）" disabled={querying} onClick={() => props.onQuery(scene)}>
          查图
        </MiniButton>
        {picture ? (
          <MiniButton title="复制图（到目标格点粘贴图）" onClick={() => props.onCopy(scene)}>
            复制图
          </MiniButton>
        ) : null}
        <MiniButton title="粘贴图（把剪贴板的图填进来救急）" onClick={() => props.onPaste(scene)}>
          粘贴
        </MiniButton>
        <MiniButton title="查看该镜头详情" onClick={() => props.onDetail(scene)}>
          详情
        </MiniButton>
      </div>
    </>
  );
}

/**
 * Keeps no selection, drag or progress state of its own: these arrive as props and each gesture is
 * reported upwards. The values derived here are handed to the badges and the action rows, so the
 * parts of one card agree on them.
 */
export function SceneCard(props: SceneCardProps) {
  const { scene, selected } = props;
  // A card without a picture shows its number on an empty frame, can't be dragged and offers no
  // copy button. It still accepts a drop, so an empty scene can be filled from another one.
  const picture = useSceneImageSource(scene.image, props.bridge);
  const busy = props.regeneratingIndex === scene.index;
  const placeholder = isPlaceholderScene(scene);
  // Used twice: as the tooltip of the status badge, and for a placeholder as the tooltip of a
  // strip that shows only the short label.
  const failure = failureTextOf(scene);
  const status = sceneStatusText(scene, busy);

  // The card is what gets dragged; the image inside has dragging switched off so that the browser
  // doesn't start a drag of the bare picture instead.
  const onDragStart = (event: DragEvent) => {
    // Some browsers begin a drag only if it carries data. The drop handler below doesn't read this
    // text back.
    event.dataTransfer?.setData("text/plain", String(scene.index));
    props.onDragStart(scene.index);
  };
  return (
    <li
      className={["scene-card", selected ? "selected" : "", placeholder ? "placeholder" : ""].join(" ").trim()}
      title="点击多选；拖拽到另一格可替换该格图片"
      data-index={scene.index}
      draggable={!!picture}
      onDragStart={picture ? onDragStart : undefined}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Stops the browser's own handling of the drop. The matching call on dragover is just as
        // necessary, since an element that doesn't cancel dragover never receives a drop.
        event.preventDefault();
        // Passes the target only. The source index was reported by onDragStart, and the parent has
        // to remember it between the two events.
        props.onDrop(scene.index);
      }}
      onClick={() => props.onToggleSelect(scene.index)}
    >
      <div className="scene-picture">
        {picture ? (
          <img src={picture} alt={`镜头 ${scene.index}`} draggable={false} />
        ) : (
          <div className="scene-picture-empty">
            <ImageIcon size={18} aria-hidden="true" />
            <span>{scene.index}</span>
          </div>
        )}
        <span className="scene-number">#{twoDigits(scene.index)}</span>
        {selected ? (
          <span className="scene-check" aria-label="已选">
            <Check size={14} aria-hidden="true" />
          </span>
        ) : null}
        <SceneBadges {...props} status={status} failure={failure} />
        {placeholder && failure ? (
          <div className="scene-failure" title={failure}>
            {scene.image?.imageFailure?.label}
          </div>
        ) : null}
        {!placeholder && scene.image?.degraded ? (
          <div
            className="scene-degraded"
            title="这张图因内容审核触发了安全改写（已尽量保留原场景，不含书/笔物件）。点「按原词重画」可用原始提示词重画一次。"
          >
            <span title="内容审核降级">{withGlyphs("🛡️ 安全改写")}</span>
            {!busy ? (
              <button type="button" className="text-button" onClick={ownClick(() => props.onRegenerate(scene))}>
                按原词重画
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <SceneActions {...props} picture={picture} busy={busy} />
      <p className="scene-text">
        <strong>镜头 {scene.index}</strong> {typeof scene.text === "string" ? scene.text : ""}
      </p>
    </li>
  );
}
