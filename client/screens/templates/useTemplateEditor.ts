// The draft-template editor's state: the working copy and its writes, the open fold, the zoom, the audio
// line, and the reset, save and sound-import actions.
import { useState } from "react";
import type { AnswerOf } from "../../../src/bridge/contract";
import { cloneTemplateData, type DraftTemplate } from "../../../src/services/draftTemplates";
import { errorMessage } from "../../shell/bridge";
import { type Block, mergeAt, type SoundElement, setPath } from "./editorModel";
import type { MoveTarget } from "./TemplatePreviewCanvas";

/** What the desktop's audio picker answers: the picked file copied into the managed folders. */
export type AudioReply = AnswerOf<"media.selectAudio">;

export interface TemplateEditorProps {
  template: DraftTemplate;
  onSave: (template: DraftTemplate) => unknown;
  onCancel: () => void;
  bgms?: readonly Block[];
  sounds?: readonly Block[];
  /** The desktop's audio picker; absent in a plain browser. */
  selectAudio?: () => Promise<AudioReply>;
}

/** A share 0..1 shown as whole percent. */
export const pct = (v: unknown, fallback: number) => Math.round((typeof v === "number" ? v : fallback) * 100);

async function importSoundInto(
  selectAudio: TemplateEditorProps["selectAudio"],
  setWork: (change: (t: DraftTemplate) => DraftTemplate) => void,
  setMessage: (message: string) => void,
) {
  if (!selectAudio) {
    setMessage("请在 Larkwell AI 桌面版中导入音效文件");
    return;
  }
  try {
    const reply = await selectAudio();
    if (reply?.status === "selected" && reply.managedPath) {
      const name = reply.name || "本地音效";
      setWork((t) => {
        const a = (t.audio ?? {}) as Block;
        const list = Array.isArray(a.soundEffects) ? a.soundEffects : [];
        return setPath(t, ["audio", "soundEffects"], [...list, { path: reply.managedPath, name, mode: "start" }]);
      });
      setMessage(`已导入音效 ${name}`);
    } else if (reply?.status !== "canceled") {
      setMessage((typeof reply?.message === "string" && reply.message) || "音效导入失败");
    }
  } catch (error) {
    setMessage(errorMessage(error) || "音效导入失败");
  }
}

export function useTemplateEditor({ template, onSave, selectAudio }: TemplateEditorProps) {
  const [work, setWork] = useState<DraftTemplate>(() => cloneTemplateData(template));
  const [fold, setFold] = useState<string | null>("canvas");
  const [zoom, setZoom] = useState(1);
  const [message, setMessage] = useState("");

  const set = (path: string[], value: unknown) => setWork((t) => setPath(t, path, value));
  /** The writes of one part of the template: `writer("canvas", "mask")("color")` sets canvas.mask.color. */
  const writer =
    (...path: string[]) =>
    (field: string) =>
    (value: unknown) =>
      set([...path, field], value);
  const merge = (path: string[], patch: Block) => setWork((t) => mergeAt(t, path, patch));
  const onMove = (target: MoveTarget, patch: Record<string, unknown>) =>
    merge(target === "canvas.mask" ? ["canvas", "mask"] : [target], patch);

  const canvas = (work.canvas ?? {}) as Block;
  const audio = (work.audio ?? {}) as Block;
  const soundList: SoundElement[] = Array.isArray(audio.soundEffects) ? audio.soundEffects : [];

  const foldProps = (key: string) => ({
    open: fold === key,
    onToggle: () => setFold((f) => (f === key ? null : key)),
  });

  function reset() {
    if (window.confirm("确定恢复为该模板的原始参数？当前所有修改将丢失。")) setWork(cloneTemplateData(template));
  }

  function save() {
    if (!String(work.name ?? "").trim()) return;
    // A refused save leaves the editor as it is, edits included; the screen shows nothing for it.
    Promise.resolve(onSave(work)).catch(() => {});
  }

  return {
    work,
    set,
    writer,
    merge,
    onMove,
    fold,
    foldProps,
    zoom,
    setZoom,
    message,
    reset,
    save,
    importSound: () => importSoundInto(selectAudio, setWork, setMessage),
    canvas,
    columns: (canvas.columnLayout ?? {}) as Block,
    mask: (canvas.mask ?? {}) as Block,
    image: (work.image ?? {}) as Block,
    audio,
    caption: (work.caption ?? {}) as Block,
    soundList,
  };
}

export type TemplateEditing = ReturnType<typeof useTemplateEditor>;
