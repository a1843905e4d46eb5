// The storyboard tab: a toolbar, then the cover and one card per scene, with the details overlay, the
// prompt editor and the library picker.
import { type ReactNode, type RefObject, useRef } from "react";
import type { Scene, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { Overlay, ParamList } from "../overlay";
import { formatDuration } from "../taskDisplay";
import { CoverCard, type CoverEdit } from "./CoverCard";
import { batchCandidates, batchQuery, COVER_SLOT, type Cover, queryCover, regenerateCover } from "./coverActions";
import { scenesOf, type TabFrame } from "./frame";
import { SceneCard } from "./SceneCard";
import {
  batchImport,
  copySceneImage,
  copySceneTaskId,
  dropOnScene,
  openLibrary,
  openPromptEditor,
  pasteSceneImage,
  querySceneImage,
  regenerateSceneImage,
  removeScene,
  replaceFromFile,
  SLOT,
  toggleReference,
  toggleSelect,
} from "./sceneActions";
import { LibraryPicker, PromptEditor } from "./sceneOverlays";
import { exportScenes, importScenes } from "./scenesExchange";

/**
 * Builds label and value pairs for the details overlay, with a dash wherever the scene has no
 * value. The values are checked here because a scene may lack its image, prompt or text.
 */
export function sceneDetailRows(scene: Scene): Array<[string, string]> {
  const image = scene.image;
  const width = image?.width;
  const height = image?.height;
  // An empty prompt falls back to descPrompt, which is used only if it is really a string;
  // otherwise the row shows the dash.
  const prompt = scene.prompt || (typeof scene.descPrompt === "string" ? scene.descPrompt : "");
  // Only an honest flag of exactly false is reported as a real generated picture. A true flag, a
  // missing flag and a missing image all read as a placeholder. The size needs both sides: 1080
  // and 1920 give 1080×1920, while 1080 with a missing or zero height gives the dash.
  return [
    ["生成状态", image?.honest === false ? "真实生图" : "占位画面（本地生成，非 AI 生图）"],
    ["来源站点", typeof image?.source === "string" && image.source ? image.source : "—"],
    ["画面尺寸", width && height ? `${width}×${height}` : "—"],
    ["镜头时长", formatDuration(scene.duration)],
    ["动态视频", scene.video ? "已生成" : "未生成"],
    ["镜头文案", scene.text || "—"],
    ["画面提示词", prompt || "—"],
  ];
}

/** A file chooser the page opens from a button; it forgets the choice, so the same file may be chosen again. */
function HiddenFileInput(props: {
  /**
   * Owned by the caller, whose visible button opens the chooser by calling click() on it; the
   * input itself stays hidden.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  multiple?: boolean;
  label: string;
  /**
   * May receive an empty array, so a caller that wants a single file passes on files[0], which can
   * be undefined.
   */
  onFiles: (files: File[]) => void;
}) {
  return (
    <input
      ref={props.inputRef}
      type="file"
      accept={props.accept}
      multiple={props.multiple}
      hidden
      aria-label={props.label}
      onChange={(event) => {
        // The files are copied into an array before the value is cleared, because clearing the
        // input also empties its file list. With the two steps swapped, onFiles would get nothing.
        const files = Array.from(event.target.files ?? []);
        event.target.value = "";
        props.onFiles(files);
      }}
    />
  );
}

/** The tab's toolbar: the scenes exchange file, the batch picture import and the batch upstream query. */
function ScenesToolbar({ frame, children }: { frame: TabFrame; children: ReactNode }) {
  // The toolbar takes only the frame and reads its state from there, so it shares selection and
  // query progress with the cards without props for them. The children slot lets the tab place its
  // own hidden input in the toolbar.
  const scenes = scenesOf(frame.task);
  const selection = frame.slot<number[]>(SLOT.selection, []);
  const querying = frame.slot<boolean>(SLOT.querying, false);
  // The batch query keeps its running flag and progress text under the cover's slot names, apart
  // from the single-scene querying flag. The batch button checks both flags, so a batch can't be
  // started during a single query or during another batch.
  const batchRunning = frame.slot<boolean>(COVER_SLOT.batch, false);
  const batchProgress = frame.slot<string>(COVER_SLOT.batchProgress, "");
  const batchInput = useRef<HTMLInputElement>(null);
  const exchangeInput = useRef<HTMLInputElement>(null);
  // Recomputed from the current task on each render, so the number on the button follows the
  // scenes as pictures come in.
  const candidates = batchCandidates(scenes, frame.task).length;
  return (
    <div className="tab-toolbar">
      {scenes.length > 0 ? (
        <button type="button" className="button" onClick={() => exportScenes(frame)}>
          导出分句/提示词
        </button>
      ) : null}
      <button type="button" className="button" onClick={() => exchangeInput.current?.click()}>
        导入分句/提示词
      </button>
      <HiddenFileInput
        inputRef={exchangeInput}
        accept=".json,application/json"
        label="导入分句/提示词文件"
        onFiles={(files) => void importScenes(frame, files[0])}
      />
      <button type="button" className="button" onClick={() => batchInput.current?.click()}>
        批量导入分镜图
      </button>
      <button
        type="button"
        className="button"
        title="把所有「占位/失败且曾提交过生图」的镜头一次性从上游查回，不重复扣费"
        disabled={batchRunning || querying || frame.isEditLocked()}
        onClick={() => void batchQuery(frame)}
      >
        {batchRunning ? `查图中 ${batchProgress}` : `批量查图 (${candidates})`}
      </button>
      {selection.length > 0 ? (
        <button type="button" className="button" onClick={() => frame.setSlot(SLOT.selection, [])}>
          取消选择（{selection.length}）
        </button>
      ) : null}
      <span className="hint">点击格子多选；拖拽某格到另一格可替换图片；导入需先「暂停修改」</span>
      <HiddenFileInput
        inputRef={batchInput}
        accept="image/*"
        multiple
        label="批量导入分镜图文件"
        onFiles={(files) => void batchImport(frame, files)}
      />
      {children}
    </div>
  );
}

export interface ScenesTabProps {
  frame: TabFrame;
  /** The page's confirmation dialog; the window's own unless a test hands in another. */
  confirm?: (question: string) => boolean;
}

/**
 * Composes the grid from the task and the frame's slots, and binds each card request to an action
 * that gets the same frame. The default confirm is a wrapper, so window is touched only when a
 * question is really asked and not while rendering.
 */
export function ScenesTab({ frame, confirm = (q) => window.confirm(q) }: ScenesTabProps) {
  const { task } = frame;
  const artifacts = task.artifacts as TaskArtifacts;
  const scenes = scenesOf(task);
  // Holds scene indexes, not positions in the array; a card is selected when its scene.index is in
  // the list.
  const selection = frame.slot<number[]>(SLOT.selection, []);
  // Holds the scene object that was clicked, unlike the two targets below, which hold an index.
  // The overlay therefore shows the scene as it was handed over and doesn't look it up again in
  // the task.
  const details = frame.slot<Scene | null>(SLOT.details, null);
  // Null means closed. The render tests this and the library target against null rather than for
  // truthiness, so an index of 0 would open the overlay too.
  const promptTarget = frame.slot<number | null>(SLOT.promptTarget, null);
  const libraryTarget = frame.slot<number | null>(SLOT.libraryTarget, null);
  const querying = frame.slot<boolean>(SLOT.querying, false);
  const regenerating = frame.slot<number | null>(SLOT.regenerating, null);
  const coverRegenerating = frame.slot<boolean>(COVER_SLOT.regenerating, false);
  const coverQuerying = frame.slot<boolean>(COVER_SLOT.querying, false);
  // The cover's unsaved edit lives in the frame and is passed down with its setter, so CoverCard
  // doesn't have to own it.
  const coverEdit = frame.slot<CoverEdit | null>("cover.edit", null);
  // One hidden input serves the replace buttons of all the cards, which is why the chosen scene
  // has to be remembered separately.
  const replaceInput = useRef<HTMLInputElement>(null);
  const cover = artifacts.cover as Cover | undefined;
  // Decides whether the cards get onToggleReference at all; an empty path counts as no reference
  // picture.
  const hasReference = typeof task.referenceImagePath === "string" && task.referenceImagePath !== "";

  return (
    <div className="scenes-tab">
      <ScenesToolbar frame={frame}>
        <HiddenFileInput
          inputRef={replaceInput}
          accept="image/*"
          label="替换图片文件"
          onFiles={(files) => void replaceFromFile(frame, files[0])}
        />
      </ScenesToolbar>
      <ul className="scene-grid">
        {cover?.image ? (
          <CoverCard
            cover={cover}
            bridge={frame.bridge}
            regenerating={coverRegenerating}
            querying={coverQuerying}
            onRegenerate={(texts) => void regenerateCover(frame, texts)}
            onQuery={() => void queryCover(frame)}
            editing={coverEdit}
            setEditing={(next) => frame.setSlot("cover.edit", next)}
          />
        ) : null}
        {scenes.map((scene) => (
          <SceneCard
            key={scene.index}
            scene={scene}
            bridge={frame.bridge}
            querying={querying}
            regeneratingIndex={regenerating}
            selected={selection.includes(scene.index)}
            onCopy={(s) => void copySceneImage(frame, s)}
            onPaste={(s) => pasteSceneImage(frame, s)}
            onQuery={(s) => void querySceneImage(frame, s)}
            onReplace={(s) => {
              // Recorded before the chooser opens, because the shared input later reports only
              // files and not the card they were meant for.
              frame.setSlot(SLOT.replaceTarget, s.index);
              // Called directly in the click handler, since browsers open a file chooser only in
              // response to a user's action.
              replaceInput.current?.click();
            }}
            onRegenerate={(s) => void regenerateSceneImage(frame, s)}
            onDelete={(s) => removeScene(frame, s, confirm)}
            onDetail={(s) => frame.setSlot(SLOT.details, s)}
            onEditPrompt={(s) => openPromptEditor(frame, s)}
            onPickAsset={(s) => void openLibrary(frame, s)}
            onCopyTaskId={(s) => void copySceneTaskId(frame, s)}
            onToggleSelect={(index) => toggleSelect(frame, index)}
            onDragStart={(index) => frame.setSlot(SLOT.dragSource, index)}
            onDrop={(index) => dropOnScene(frame, index)}
            onToggleReference={hasReference ? (s) => toggleReference(frame, s) : undefined}
          />
        ))}
      </ul>
      {details ? (
        <Overlay label={`镜头 ${details.index} 详情`} onClose={() => frame.setSlot(SLOT.details, null)}>
          <ParamList rows={sceneDetailRows(details)} />
        </Overlay>
      ) : null}
      {promptTarget !== null ? <PromptEditor frame={frame} index={promptTarget} /> : null}
      {libraryTarget !== null ? <LibraryPicker frame={frame} target={libraryTarget} /> : null}
    </div>
  );
}
