// The editor's audio fold: voice and music volumes, the music fade, the default music and the sound effects.
import { X } from "lucide-react";
import { FoldSection, NumberField, SliderField, ToggleChip } from "./editorControls";
import { assetName, assetPath, type Block, soundFile, toggleSound } from "./editorModel";
import type { TemplateEditing } from "./useTemplateEditor";

function SoundList({ ed }: { ed: TemplateEditing }) {
  const { soundList } = ed;
  if (soundList.length === 0) return null;
  return (
    <>
      <ul className="stack-list tpl-sound-list">
        {soundList.map((entry, i) => {
          const record = typeof entry === "string" ? null : entry;
          const name = (record?.name as string) || "本地音效";
          const file = typeof entry === "string" ? entry : soundFile(entry);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are removed by position
            <li key={i} className="tpl-sound" title={file}>
              <span>{name}</span>
              <span className="tpl-sound-mode">{record?.mode === "start" ? "开头触发" : "铺满"}</span>
              <button
                type="button"
                className="icon-button"
                title="移除音效"
                aria-label="移除音效"
                onClick={() =>
                  ed.set(
                    ["audio", "soundEffects"],
                    soundList.filter((_, j) => j !== i),
                  )
                }
              >
                <X size={14} />
              </button>
            </li>
          );
        })}
      </ul>
      <p className="tpl-hint">已选 {soundList.length} 个音效，落地为剪映独立音效轨（开头触发）</p>
    </>
  );
}

function SoundChoices({ ed, sounds }: { ed: TemplateEditing; sounds: readonly Block[] }) {
  const { soundList } = ed;
  return (
    <div className="tpl-field tpl-field-wide" role="group" aria-label="音效（可多选）">
      <span className="tpl-field-label">音效（可多选）</span>
      <div className="tpl-choices">
        {sounds.map((asset, i) => {
          const path = assetPath(asset);
          return (
            <ToggleChip
              key={String(asset.id ?? i)}
              on={Boolean(path) && soundList.some((e) => soundFile(e) === path)}
              onClick={() => ed.set(["audio", "soundEffects"], toggleSound(soundList, asset))}
            >
              {assetName(asset) || "未命名音效"}
            </ToggleChip>
          );
        })}
      </div>
      {sounds.length === 0 ? <p className="tpl-hint">素材库里暂无音效，可在下方导入本地文件</p> : null}
      <button type="button" className="button" onClick={ed.importSound}>
        导入本地音效文件
      </button>
      <SoundList ed={ed} />
      {ed.message ? (
        <p className="tpl-message" data-part="audio-message">
          {ed.message}
        </p>
      ) : null}
    </div>
  );
}

/** Both volumes move over the same scale, in JianYing's decibels. */
const VOLUME_SCALE = { min: -30, max: 20, unit: "dB" } as const;

export function AudioFold({
  ed,
  bgms,
  sounds,
}: {
  ed: TemplateEditing;
  bgms: readonly Block[];
  sounds: readonly Block[];
}) {
  const { audio } = ed;
  const w = ed.writer("audio");
  return (
    <FoldSection title="音频设置" {...ed.foldProps("audio")}>
      <SliderField label="配音音量" {...VOLUME_SCALE} value={audio.voiceVolume ?? 0} onChange={w("voiceVolume")} />
      <SliderField label="BGM 音量" {...VOLUME_SCALE} value={audio.bgmVolume ?? -6} onChange={w("bgmVolume")} />
      <p className="tpl-hint">0 dB = 原声，负值调小、正值调大（对齐剪映音量条）；BGM 建议比配音轻 6~10 dB。</p>
      <NumberField
        label="BGM 淡出(ms)"
        min={0}
        max={10000}
        step={100}
        value={audio.fadeOut ?? 2000}
        onChange={w("fadeOut")}
      />
      <label className="tpl-field">
        <span className="tpl-field-label">默认 BGM</span>
        <select value={String(audio.defaultBgm ?? "")} onChange={(e) => w("defaultBgm")(e.target.value)}>
          <option value="">（不指定，用任务当前选项）</option>
          <option value="none">不使用 BGM</option>
          {bgms.map((asset, i) => (
            <option key={String(asset.id ?? i)} value={assetPath(asset)}>
              {assetName(asset) || "未命名 BGM"}
            </option>
          ))}
        </select>
      </label>
      <SoundChoices ed={ed} sounds={sounds} />
    </FoldSection>
  );
}
