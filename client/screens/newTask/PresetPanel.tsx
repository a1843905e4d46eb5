// "我的预设" and the "存为预设" dialog.
import { useEffect, useRef, useState } from "react";
import { onEnter } from "../../components/events";
import { errorText, Section } from "./parts";
import type { StoredConfig } from "./taskConfig";
import { addTaskPreset, removeTaskPreset, setDefaultTaskPreset, type TaskPreset } from "./taskPresets";

export function PresetSection({
  presets,
  onChange,
  onApply,
  notify,
}: {
  presets: readonly TaskPreset[];
  onChange: (list: TaskPreset[]) => void;
  onApply: (preset: TaskPreset) => void;
  notify: (message: string) => void;
}) {
  if (presets.length === 0) return null;
  return (
    <Section title="我的预设" hint="点击预设卡片一键套用已保存的创作配置（不含标题与正文）">
      <div className="nt-presets">
        {presets.map((preset) => (
          <div key={preset.id} className={preset.isDefault ? "nt-preset default" : "nt-preset"}>
            <button type="button" className="nt-preset-main" title="点击套用该预设" onClick={() => onApply(preset)}>
              {preset.name}
              {preset.isDefault ? <span className="nt-badge">默认</span> : null}
            </button>
            <button
              type="button"
              className="nt-icon-button"
              title={preset.isDefault ? "当前已是默认" : "设为默认"}
              aria-label={preset.isDefault ? "当前已是默认" : "设为默认"}
              disabled={preset.isDefault}
              onClick={() => {
                onChange(setDefaultTaskPreset(preset.id));
                notify(`已将「${preset.name}」设为默认预设`);
              }}
            >
              ☆
            </button>
            <button
              type="button"
              className="nt-icon-button"
              title="删除预设"
              aria-label="删除预设"
              onClick={() => {
                onChange(removeTaskPreset(preset.id));
                notify(`已删除预设「${preset.name}」`);
              }}
            >
              ×
            </button>
          </div>
        ))}
      </div>
    </Section>
  );
}

export function SavePresetDialog({
  config,
  onClose,
  onSaved,
  notify,
}: {
  /** The preset's configuration, already without the per-task fields. */
  config: StoredConfig;
  onClose: () => void;
  onSaved: (list: TaskPreset[]) => void;
  notify: (message: string) => void;
}) {
  const [name, setName] = useState("");
  const [isDefault, setIsDefault] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);

  const save = () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    try {
      const list = addTaskPreset(trimmed, config, isDefault);
      onSaved(list);
      setName("");
      setIsDefault(false);
      notify(`已存为预设「${trimmed}」`);
      onClose();
    } catch (error) {
      notify(errorText(error) || "保存预设失败");
    }
  };

  return (
    <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="nt-dialog" role="dialog" aria-modal="true" aria-label="存为预设">
        <h2 className="nt-section-title">存为预设</h2>
        <p className="nt-hint">
          保存当前选好的配置（风格 / 音色 / 比例 / 封面 / 模板等），下次新建任务点卡片一键套用；不会保存标题与正文。
        </p>
        <label className="nt-field">
          <span className="nt-field-label">预设名称</span>
          <input
            ref={input}
            className="nt-input"
            placeholder="例如：民国女角"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onEnter(save)}
          />
        </label>
        <label className="nt-check">
          <input type="checkbox" checked={isDefault} onChange={(e) => setIsDefault(e.target.checked)} />
          设为默认预设（新建任务时自动套用）
        </label>
        <div className="nt-row end">
          <button type="button" className="button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="button primary" disabled={!name.trim()} onClick={save}>
            保存预设
          </button>
        </div>
      </div>
    </div>
  );
}
