// The storyboard tab's dialogs: the prompt editor with its one-click safe downgrade, and the library picker.
import { ImageIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { WindowBridge } from "../../../shell/bridge";
import { withGlyphs } from "../../../shell/Glyph";
import { Overlay } from "../overlay";
import { type Answer, bytesToDataUrl, type TabFrame } from "./frame";
import {
  assetPathOf,
  closeLibrary,
  closePromptEditor,
  downgradePrompt,
  type PromptPreview,
  pickFromLibrary,
  SLOT,
  savePrompt,
} from "./sceneActions";

export function PromptEditor({ frame, index }: { frame: TabFrame; index: number }) {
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

export function LibraryPicker({ frame, target }: { frame: TabFrame; target: number }) {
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
