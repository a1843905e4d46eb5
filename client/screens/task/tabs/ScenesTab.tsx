// The storyboard tab: a toolbar, then the cover and one card per scene, with the details overlay, the
// prompt editor and its one-click safe downgrade, and the library picker.
import { ImageIcon, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Scene, TaskArtifacts } from "../../../../src/domain/taskTypes";
import type { WindowBridge } from "../../../shell/bridge";
import { withGlyphs } from "../../../shell/Glyph";
import { formatDuration } from "../taskDisplay";
import { CoverCard, type CoverEdit } from "./CoverCard";
import { batchCandidates, batchQuery, COVER_SLOT, type Cover, queryCover, regenerateCover } from "./coverActions";
import { type Answer, bytesToDataUrl, scenesOf, type TabFrame } from "./frame";
import { SceneCard } from "./SceneCard";
import {
  assetPathOf,
  batchImport,
  closeLibrary,
  closePromptEditor,
  copySceneImage,
  copySceneTaskId,
  downgradePrompt,
  dropOnScene,
  openLibrary,
  openPromptEditor,
  type PromptPreview,
  pasteSceneImage,
  pickFromLibrary,
  querySceneImage,
  regenerateSceneImage,
  removeScene,
  replaceFromFile,
  SLOT,
  savePrompt,
  toggleReference,
  toggleSelect,
} from "./sceneActions";
import { exportScenes, importScenes } from "./scenesExchange";

function Overlay(props: { label: string; onClose: () => void; children: ReactNode; wide?: boolean }) {
  return (
    <div className="overlay-backdrop" onClick={props.onClose} role="presentation">
      <div
        className={props.wide ? "overlay-card wide" : "overlay-card"}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="overlay-head">
          <h2>{props.label}</h2>
          <button type="button" className="icon-button" aria-label="关闭" onClick={props.onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {props.children}
      </div>
    </div>
  );
}

export function sceneDetailRows(scene: Scene): Array<[string, string]> {
  const image = scene.image;
  const width = image?.width;
  const height = image?.height;
  const prompt = scene.prompt || (typeof scene.descPrompt === "string" ? scene.descPrompt : "");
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

function PromptEditor({ frame, index }: { frame: TabFrame; index: number }) {
  const text = frame.slot<string>(SLOT.promptText, "");
  const preview = frame.slot<PromptPreview | null>(SLOT.promptPreview, null);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    area.current?.focus();
  }, []);
  return (
    <Overlay label={`改提示词 → 镜头 ${index}`} onClose={() => closePromptEditor(frame)}>
      <p className="hint">修改该镜头的画面提示词，保存后点「重新生成」按新提示词重画。</p>
      <textarea
        ref={area}
        className="input"
        rows={6}
        aria-label="画面提示词"
        placeholder="输入该镜头的画面提示词…"
        value={text}
        onChange={(event) => {
          frame.setSlot(SLOT.promptText, event.target.value);
          frame.setSlot(SLOT.promptPreview, null);
        }}
      />
      {preview ? (
        <div className="prompt-preview">
          <strong>
            {withGlyphs(
              preview.kind === "empty"
                ? "🛡️ 一键降级"
                : preview.kind === "unchanged"
                  ? "🛡️ 已安全 · 无需改写"
                  : "🛡️ 降级文案预览（请人工审核）",
            )}
          </strong>
          {preview.kind === "empty" ? (
            <p>请先在编辑框里填写或保留该镜头的提示词，再点「一键降级」。</p>
          ) : preview.kind === "unchanged" ? (
            <p>✅ 未命中敏感 / 违禁表述，提示词已是最安全状态，无需改动，可直接点「保存」。</p>
          ) : (
            <>
              {preview.changes.length > 0 ? (
                <p className="tags">
                  已改写：
                  {preview.changes.map((change, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list, shown in its stored order
                    <span key={`${i}-${change}`} className="tag">
                      {change}
                    </span>
                  ))}
                </p>
              ) : null}
              <p title="原始提示词">原文：{preview.tested}</p>
              <p>确认降级文案无误后点「保存」；若要调整，直接在编辑框修改即可。</p>
            </>
          )}
        </div>
      ) : null}
      <div className="overlay-actions">
        <button
          type="button"
          className="button"
          title="对当前提示词做安全改写，去掉易触发审核的敏感表述，结果先预览、不会直接生图"
          onClick={() => downgradePrompt(frame, index)}
        >
          {withGlyphs("🛡️ 一键降级生图文案")}
        </button>
        <button type="button" className="button primary" onClick={() => savePrompt(frame, index)}>
          保存
        </button>
        <button type="button" className="button" onClick={() => closePromptEditor(frame)}>
          取消
        </button>
      </div>
    </Overlay>
  );
}

export function AssetPickerThumb({
  record,
  bridge,
}: {
  record: Record<string, unknown>;
  bridge: () => WindowBridge | null;
}) {
  const path = assetPathOf(record);
  const id = record.id;
  const [url, setUrl] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new record id reads again even on the same path
  useEffect(() => {
    setUrl(null);
    const desktop = bridge();
    if (!desktop || !path) return;
    let live = true;
    desktop.call("asset.readImage", path).then(
      (answer: Answer) => {
        if (live && answer?.ok && Array.isArray(answer.bytes) && answer.bytes.length > 0) {
          setUrl(bytesToDataUrl(Uint8Array.from(answer.bytes), "image/png"));
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [id, path, bridge]);
  const alt = typeof record.original_name === "string" && record.original_name ? record.original_name : "素材";
  return url ? <img src={url} alt={alt} /> : <ImageIcon size={22} aria-hidden="true" />;
}

function LibraryPicker({ frame, target }: { frame: TabFrame; target: number }) {
  const loading = frame.slot<boolean>(SLOT.libraryLoading, false);
  const list = frame.slot<Record<string, unknown>[]>(SLOT.libraryList, []);
  return (
    <Overlay label={`素材库选图 → 镜头 ${target}`} onClose={() => closeLibrary(frame)} wide>
      {loading ? (
        <p className="hint">读取素材库中…</p>
      ) : list.length === 0 ? (
        <p className="hint">素材库还没有图片，请先到「素材库」页导入。</p>
      ) : (
        <div className="asset-grid">
          {list.map((record, i) => (
            <button
              key={String(record.id ?? i)}
              type="button"
              className="asset-thumb"
              onClick={() => void pickFromLibrary(frame, record)}
            >
              <AssetPickerThumb record={record} bridge={frame.bridge} />
            </button>
          ))}
        </div>
      )}
    </Overlay>
  );
}

export interface ScenesTabProps {
  frame: TabFrame;
  /** The page's confirmation dialog; the window's own unless a test hands in another. */
  confirm?: (question: string) => boolean;
}

export function ScenesTab({ frame, confirm = (q) => window.confirm(q) }: ScenesTabProps) {
  const { task } = frame;
  const artifacts = task.artifacts as TaskArtifacts;
  const scenes = scenesOf(task);
  const selection = frame.slot<number[]>(SLOT.selection, []);
  const details = frame.slot<Scene | null>(SLOT.details, null);
  const promptTarget = frame.slot<number | null>(SLOT.promptTarget, null);
  const libraryTarget = frame.slot<number | null>(SLOT.libraryTarget, null);
  const querying = frame.slot<boolean>(SLOT.querying, false);
  const regenerating = frame.slot<number | null>(SLOT.regenerating, null);
  const batchRunning = frame.slot<boolean>(COVER_SLOT.batch, false);
  const batchProgress = frame.slot<string>(COVER_SLOT.batchProgress, "");
  const coverRegenerating = frame.slot<boolean>(COVER_SLOT.regenerating, false);
  const coverQuerying = frame.slot<boolean>(COVER_SLOT.querying, false);
  const coverEdit = frame.slot<CoverEdit | null>("cover.edit", null);
  const batchInput = useRef<HTMLInputElement>(null);
  const replaceInput = useRef<HTMLInputElement>(null);
  const exchangeInput = useRef<HTMLInputElement>(null);
  const cover = artifacts.cover as Cover | undefined;
  const hasReference = typeof task.referenceImagePath === "string" && task.referenceImagePath !== "";
  const candidates = batchCandidates(scenes, task).length;

  return (
    <div className="scenes-tab">
      <div className="tab-toolbar">
        {scenes.length > 0 ? (
          <button type="button" className="button" onClick={() => exportScenes(frame)}>
            导出分句/提示词
          </button>
        ) : null}
        <button type="button" className="button" onClick={() => exchangeInput.current?.click()}>
          导入分句/提示词
        </button>
        <input
          ref={exchangeInput}
          type="file"
          accept=".json,application/json"
          hidden
          aria-label="导入分句/提示词文件"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = "";
            void importScenes(frame, file);
          }}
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
        <input
          ref={batchInput}
          type="file"
          accept="image/*"
          multiple
          hidden
          aria-label="批量导入分镜图文件"
          onChange={(event) => {
            const files = Array.from(event.target.files ?? []);
            event.target.value = "";
            void batchImport(frame, files);
          }}
        />
        <input
          ref={replaceInput}
          type="file"
          accept="image/*"
          hidden
          aria-label="替换图片文件"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = "";
            void replaceFromFile(frame, file);
          }}
        />
      </div>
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
              frame.setSlot(SLOT.replaceTarget, s.index);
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
          <dl className="param-list">
            {sceneDetailRows(details).map(([label, value]) => (
              <div key={label} className="param-row">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </Overlay>
      ) : null}
      {promptTarget !== null ? <PromptEditor frame={frame} index={promptTarget} /> : null}
      {libraryTarget !== null ? <LibraryPicker frame={frame} target={libraryTarget} /> : null}
    </div>
  );
}
