// Image styles and the shot plan of the form, with the editors that add the user's own entries.
import { useState } from "react";
import { NO_STYLE } from "../../../src/services/presets";
import {
  addCustomShotInstruction,
  listAllShotInstructions,
  NO_SHOT_INSTRUCTION,
  removeCustomShotInstruction,
  type ShotInstruction,
} from "../../../src/services/prompts";
import { Block, type FormHandle, OpenLink, RemoveControl, saveEntry, TextField, Tile } from "./parts";
import type { HoverPreview } from "./preview";
import { PreviewTile } from "./previewTile";
import { ShotEditorForm, StyleEditorForm } from "./styleEditors";
import { useStyleGrid } from "./useStyleGrid";

export function StyleGrid({ form, preview }: { form: FormHandle; preview: HoverPreview }) {
  const { config, patch } = form;
  const library = useStyleGrid(form);
  const { styles, builtinCount, remove, open } = library;
  return (
    <Block title="画面风格" hint="点击方块选择；可添加自定义画面风格；带参考图的风格悬停可预览">
      <div className="nt-tiles">
        <Tile
          active={config.imageStyle === NO_STYLE}
          title="不选风格"
          onClick={() => patch({ imageStyle: NO_STYLE })}
        />
        {styles.map((style, index) => (
          <PreviewTile
            key={style.id}
            preview={preview}
            kind="style"
            id={style.id}
            picture={style.referenceImage}
            active={config.imageStyle === style.label || config.imageStyle === style.id}
            title={style.label ?? style.name ?? ""}
            line={style.prompt}
            onClick={() => patch({ imageStyle: style.label ?? "" })}
            remove={index >= builtinCount ? { hover: "删除该风格", onRemove: () => remove(style) } : undefined}
          />
        ))}
      </div>
      <OpenLink open={open} onToggle={library.toggle} shut="添加画面风格" opened="收起添加风格" />
      {open ? <StyleEditorForm form={form} library={library} /> : null}
    </Block>
  );
}

const shotLine = (entry: ShotInstruction) =>
  entry.kind === "auto" ? "智能判断（20~50 镜）" : entry.kind === "manual" ? "输入几就生成几个分镜" : entry.prompt;

export function ShotPlan({ form }: { form: FormHandle }) {
  const { config, patch, notify } = form;
  const [entries, setEntries] = useState<ShotInstruction[]>(listAllShotInstructions);
  const [open, setOpen] = useState(false);
  const none = !config.shotInstructionRef || config.shotInstructionRef === NO_SHOT_INSTRUCTION;

  const isActive = (entry: ShotInstruction) =>
    config.shotInstructionRef === entry.label ||
    config.shotInstructionRef === entry.id ||
    (entry.kind === "auto" && none && config.sceneCountMode === "auto") ||
    (entry.kind === "manual" && none && config.sceneCountMode === "manual");

  const choose = (entry: ShotInstruction) => {
    if (entry.kind === "auto" || entry.kind === "manual") {
      patch({ sceneCountMode: entry.kind, shotInstructionRef: NO_SHOT_INSTRUCTION, shotInstruction: "" });
    } else {
      patch({ shotInstructionRef: entry.label, shotInstruction: entry.prompt });
    }
  };

  const remove = (entry: ShotInstruction) => {
    removeCustomShotInstruction(entry.id);
    setEntries(listAllShotInstructions());
    if (config.shotInstructionRef === entry.label || config.shotInstructionRef === entry.id) {
      patch({ shotInstructionRef: NO_SHOT_INSTRUCTION, shotInstruction: "" });
    }
    notify("已删除自定义分镜指令");
  };

  const save = () => {
    saveEntry(
      notify,
      () => {
        addCustomShotInstruction({
          label: config.customShotInstructionLabel,
          prompt: config.customShotInstructionPrompt,
        });
        patch({
          shotInstructionRef: config.customShotInstructionLabel.trim(),
          shotInstruction: config.customShotInstructionPrompt.trim(),
          customShotInstructionLabel: "",
          customShotInstructionPrompt: "",
        });
        setEntries(listAllShotInstructions());
        setOpen(false);
      },
      "已保存并选中分镜指令",
    );
  };

  return (
    <Block title="分镜规划" hint="统一选择分镜方案：数量方案（自动/指定数字）+ 镜头风格指令，可自由添加自定义方案">
      <div className="nt-tiles">
        {entries.map((entry) => (
          <div key={entry.id} className="nt-preview-spot">
            <Tile active={isActive(entry)} title={entry.label} line={shotLine(entry)} onClick={() => choose(entry)} />
            {entry.id.startsWith("shot-custom-") ? (
              <RemoveControl hover="删除该指令" onRemove={() => remove(entry)} />
            ) : null}
          </div>
        ))}
      </div>
      {config.sceneCountMode === "manual" ? (
        <div className="nt-row">
          <label className="nt-inline-field">
            <span>镜头数量</span>
            <input
              className="nt-input narrow"
              type="number"
              min={1}
              max={60}
              value={String(config.sceneCount ?? "")}
              onChange={(e) => patch({ sceneCount: e.target.value })}
            />
          </label>
          <span className="nt-muted">个（1~60）</span>
        </div>
      ) : null}
      <OpenLink open={open} onToggle={() => setOpen(!open)} shut="添加分镜指令" opened="收起添加分镜指令" />
      {open ? (
        <ShotEditorForm
          form={form}
          onSave={save}
          onCancel={() => {
            patch({ customShotInstructionLabel: "", customShotInstructionPrompt: "" });
            setOpen(false);
          }}
        />
      ) : null}
      <TextField
        label="镜头节奏 / 景别指令（选填，会追加到每个镜头的提示词）"
        area="small"
        placeholder="例如：多用特写与推镜头，前三镜保持同一人物视角，整体节奏舒缓…"
        value={config.shotInstruction}
        onChange={(shotInstruction) => patch({ shotInstruction })}
      />
    </Block>
  );
}
