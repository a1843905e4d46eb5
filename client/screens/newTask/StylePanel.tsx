// Image styles and the shot plan of the form, with the editors that add the user's own entries.
import { useState } from "react";
import {
  addCustomStyle,
  type ImageStyle,
  listAllStyles,
  listBuiltinStyles,
  NO_STYLE,
  removeCustomStyle,
} from "../../../src/services/presets";
import {
  addCustomShotInstruction,
  listAllShotInstructions,
  NO_SHOT_INSTRUCTION,
  removeCustomShotInstruction,
  type ShotInstruction,
} from "../../../src/services/prompts";
import { generateStyleDraft } from "./llmAssist";
import { chatOnce } from "./llmChat";
import { Block, errorText, Field, type FormHandle, RemoveControl, runPicker, Tile } from "./parts";
import { type HoverPreview, PreviewSpot, previewPicture } from "./preview";

interface StyleEditor {
  name: string;
  tag: string;
  shortName: string;
  prefix: string;
  suffix: string;
  negativePrompt: string;
  promptGuide: string;
  description: string;
  allowColor: 0 | 1;
  preview: { managedPath: string; name: string } | null;
}

const blankEditor = (): StyleEditor => ({
  name: "",
  tag: "",
  shortName: "",
  prefix: "",
  suffix: "",
  negativePrompt: "",
  promptGuide: "",
  description: "",
  allowColor: 1,
  preview: null,
});

export function StyleGrid({ form, preview }: { form: FormHandle; preview: HoverPreview }) {
  const { config, patch, notify } = form;
  const [styles, setStyles] = useState<ImageStyle[]>(listAllStyles);
  const [open, setOpen] = useState(false);
  const [editor, setEditor] = useState<StyleEditor>(blankEditor);
  const [aiInput, setAiInput] = useState("");
  const builtinCount = listBuiltinStyles().length;
  const edit = (fields: Partial<StyleEditor>) => setEditor((e) => ({ ...e, ...fields }));

  const remove = (style: ImageStyle) => {
    removeCustomStyle(style.id);
    setStyles(listAllStyles());
    if (config.imageStyle === style.label || config.imageStyle === style.id) patch({ imageStyle: NO_STYLE });
    notify("已删除自定义风格");
  };

  const save = () => {
    try {
      addCustomStyle({
        label: editor.name,
        tag: editor.tag,
        shortName: editor.shortName,
        prefix: editor.prefix,
        suffix: editor.suffix,
        negative_prompt: editor.negativePrompt,
        promptGuide: editor.promptGuide,
        description: editor.description,
        allowColor: editor.allowColor,
        referenceImage: editor.preview?.managedPath ?? "",
      });
      patch({ imageStyle: editor.name.trim() });
      setEditor(blankEditor());
      setStyles(listAllStyles());
      setOpen(false);
      notify("已保存并选中画面风格");
    } catch (error) {
      notify(errorText(error) || "添加失败");
    }
  };

  const generate = async () => {
    notify("");
    form.setBusy("styleAi", true);
    try {
      const result = await generateStyleDraft(aiInput.trim() || "唯美治愈的国风插画", styles, (input) =>
        chatOnce(input, form.bridge()),
      );
      if (result.ok) {
        const s = result.style;
        edit({
          name: s.name,
          tag: s.tag,
          shortName: s.shortName,
          prefix: s.prefix,
          suffix: s.suffix,
          negativePrompt: s.negativePrompt,
          description: s.description ?? "",
          allowColor: s.allowColor ? 1 : 0,
        });
        notify("已用 AI 生成风格配置，可继续修改后保存");
      } else {
        notify(result.reason || "AI 生成失败，请先配置 LLM");
      }
    } catch (error) {
      notify(errorText(error) || "AI 生成失败，请先配置 LLM");
    } finally {
      form.setBusy("styleAi", false);
    }
  };

  const pickPreview = () =>
    runPicker(form, {
      op: "media.selectReference",
      missing: "请在 Larkwell AI 桌面版中导入参考图",
      busyKey: "stylePreview",
      failure: "参考图导入失败",
      onSelected: (answer) => {
        edit({ preview: { managedPath: String(answer.managedPath ?? ""), name: String(answer.name ?? "") } });
        return undefined;
      },
    });

  return (
    <Block title="画面风格" hint="点击方块选择；可添加自定义画面风格；带参考图的风格悬停可预览">
      <div className="nt-tiles">
        <Tile
          active={config.imageStyle === NO_STYLE}
          title="不选风格"
          onClick={() => patch({ imageStyle: NO_STYLE })}
        />
        {styles.map((style, index) => (
          <PreviewSpot key={style.id} preview={preview} kind="style" id={style.id} picture={style.referenceImage}>
            <Tile
              active={config.imageStyle === style.label || config.imageStyle === style.id}
              title={style.label ?? style.name ?? ""}
              badge={previewPicture(style.referenceImage) ? "🖼 参考图" : undefined}
              line={style.prompt}
              onClick={() => patch({ imageStyle: style.label ?? "" })}
            />
            {index >= builtinCount ? <RemoveControl hover="删除该风格" onRemove={() => remove(style)} /> : null}
          </PreviewSpot>
        ))}
      </div>
      <button type="button" className="nt-link" onClick={() => setOpen(!open)}>
        {open ? "收起添加风格" : "添加画面风格"}
      </button>
      {open ? (
        <div className="nt-editor">
          <div className="nt-ai-row">
            <input
              className="nt-input"
              aria-label="AI 描述画面风格"
              placeholder="用一句话描述想要的画面风格，AI 帮你生成整套配置…"
              value={aiInput}
              onChange={(e) => setAiInput(e.target.value)}
            />
            <button type="button" className="button" disabled={form.busy.styleAi} onClick={generate}>
              {form.busy.styleAi ? "生成中…" : "AI 生成"}
            </button>
          </div>
          <div className="nt-grid3">
            <Field label="名称">
              <input
                className="nt-input"
                placeholder="例如：东方玄幻"
                value={editor.name}
                onChange={(e) => edit({ name: e.target.value })}
              />
            </Field>
            <Field label="标签">
              <input
                className="nt-input"
                placeholder="例如：唯美仙侠"
                value={editor.tag}
                onChange={(e) => edit({ tag: e.target.value })}
              />
            </Field>
            <Field label="简称">
              <input
                className="nt-input"
                placeholder="例如：仙侠"
                value={editor.shortName}
                onChange={(e) => edit({ shortName: e.target.value })}
              />
            </Field>
          </div>
          <Field label="前缀" hint="原样拼到每张图的绘画提示词头部，只写画风基调">
            <textarea
              className="nt-textarea small"
              placeholder="例如：东方玄幻仙侠国风CG原画，超高细节，唯美，电影级构图…"
              value={editor.prefix}
              onChange={(e) => edit({ prefix: e.target.value })}
            />
          </Field>
          <Field label="后缀" hint="原样拼到每张图的绘画提示词尾部，只写质感">
            <textarea
              className="nt-textarea small"
              placeholder="例如：CG渲染细腻，光影唯美梦幻，竖版构图…"
              value={editor.suffix}
              onChange={(e) => edit({ suffix: e.target.value })}
            />
          </Field>
          <Field label="负面提示词 NegativePrompt" hint="排斥不想画的画面元素；仅部分绘图引擎支持">
            <textarea
              className="nt-textarea small"
              placeholder="例如：油画，水彩，粗糙笔触，低质量，模糊，变形，水印，文字，logo…"
              value={editor.negativePrompt}
              onChange={(e) => edit({ negativePrompt: e.target.value })}
            />
          </Field>
          <Field label="写提示词指导（选填）" hint="只给AI写分镜画面时参考，不拼进绘图提示词">
            <textarea
              className="nt-textarea small"
              placeholder="例如：画什么、不画什么、人物怎么处理、画面里带不带字…"
              value={editor.promptGuide}
              onChange={(e) => edit({ promptGuide: e.target.value })}
            />
          </Field>
          <Field label="适用场景描述">
            <input
              className="nt-input"
              placeholder="例如：东方玄幻仙侠CG原画"
              value={editor.description}
              onChange={(e) => edit({ description: e.target.value })}
            />
          </Field>
          <div className="nt-block-title">色彩模式</div>
          <div className="nt-tiles">
            <Tile active={editor.allowColor === 1} title="彩色" onClick={() => edit({ allowColor: 1 })} />
            <Tile active={editor.allowColor === 0} title="黑白/单色" onClick={() => edit({ allowColor: 0 })} />
          </div>
          <div className="nt-block-title">预览图（选填，悬停风格标签时弹出，建议 9:16 竖图）</div>
          <div className="nt-row">
            <button type="button" className="button" disabled={form.busy.stylePreview} onClick={pickPreview}>
              {form.busy.stylePreview ? "正在导入…" : "上传预览图"}
            </button>
            {editor.preview ? (
              <>
                <span className="nt-muted">已选参考图：{editor.preview.name}</span>
                <button type="button" className="nt-link" onClick={() => edit({ preview: null })}>
                  清除预览图
                </button>
              </>
            ) : null}
          </div>
          <div className="nt-row">
            <button type="button" className="button primary" onClick={save}>
              保存
            </button>
            <button
              type="button"
              className="button"
              onClick={() => {
                setEditor(blankEditor());
                setOpen(false);
              }}
            >
              取消
            </button>
          </div>
        </div>
      ) : null}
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
    try {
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
      notify("已保存并选中分镜指令");
    } catch (error) {
      notify(errorText(error) || "添加失败");
    }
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
      <button type="button" className="nt-link" onClick={() => setOpen(!open)}>
        {open ? "收起添加分镜指令" : "添加分镜指令"}
      </button>
      {open ? (
        <div className="nt-editor">
          <Field label="指令名">
            <input
              className="nt-input"
              placeholder="例如：悬疑特写"
              value={config.customShotInstructionLabel}
              onChange={(e) => patch({ customShotInstructionLabel: e.target.value })}
            />
          </Field>
          <Field label="指令内容">
            <textarea
              className="nt-textarea small"
              placeholder="例如：多用特写与推镜头，快速切换，营造紧张感…"
              value={config.customShotInstructionPrompt}
              onChange={(e) => patch({ customShotInstructionPrompt: e.target.value })}
            />
          </Field>
          <div className="nt-row">
            <button type="button" className="button primary" onClick={save}>
              保存
            </button>
            <button
              type="button"
              className="button"
              onClick={() => {
                patch({ customShotInstructionLabel: "", customShotInstructionPrompt: "" });
                setOpen(false);
              }}
            >
              取消
            </button>
          </div>
        </div>
      ) : null}
      <Field label="镜头节奏 / 景别指令（选填，会追加到每个镜头的提示词）">
        <textarea
          className="nt-textarea small"
          placeholder="例如：多用特写与推镜头，前三镜保持同一人物视角，整体节奏舒缓…"
          value={config.shotInstruction}
          onChange={(e) => patch({ shotInstruction: e.target.value })}
        />
      </Field>
    </Block>
  );
}
