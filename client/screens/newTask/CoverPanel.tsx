// The cover panel: text-to-image covers with title, subtitle and cover instruction, or image-to-image
// covers with a cover template and a cover reference picture, plus the user's own instructions and templates.
import { useState } from "react";
import {
  addCustomCoverTemplate,
  type CoverTemplate,
  DEFAULT_COVER_TEMPLATE,
  listCoverTemplates,
  removeCustomCoverTemplate,
} from "../../../src/services/presets";
import {
  addCoverInstruction,
  type CoverInstruction,
  CUSTOM_COVER_INSTRUCTION_PREFIX,
  listCoverInstructions,
  removeCoverInstruction,
} from "./coverInstructions";
import { generateCoverTemplateDraft } from "./llmAssist";
import { chatOnce } from "./llmChat";
import { Block, errorText, Field, type FormHandle, RemoveControl, runPicker, Tile } from "./parts";
import { type HoverPreview, PreviewSpot, previewPicture } from "./preview";

const COVER_RATIOS: readonly [string, string][] = [
  ["3:4 竖屏", "视频号/抖音信息流（推荐）"],
  ["9:16 竖屏", "全屏竖版（信息流会裁切）"],
  ["1:1 方形", "朋友圈分享卡"],
  ["4:3 横版", "公众号小图"],
  ["16:9 横屏", "B站/公众号头图"],
];

export interface SiteEntry {
  id: string;
  name: string;
}

interface Picture {
  managedPath: string;
  name: string;
}

interface TemplateEditor {
  name: string;
  description: string;
  directions: string;
  compositionRule: string;
  titleLayout: string;
  subtitleLayout: string;
  plainHint: string;
  preview: Picture | null;
}

const blankTemplate = (): TemplateEditor => ({
  name: "",
  description: "",
  directions: "",
  compositionRule: "",
  titleLayout: "",
  subtitleLayout: "",
  plainHint: "",
  preview: null,
});

/** Directions typed one a line as "label | hint"; further parts are dropped, lines without a label too. */
export function parseDirections(text: string): { label: string; hint: string }[] {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const [label = "", hint = ""] = line.split("|");
      return { label: label.trim(), hint: hint.trim() };
    })
    .filter((direction) => direction.label !== "");
}

/** The managed-file pickers that write the task's cover reference picture. */
export function pickCoverReference(form: FormHandle) {
  return runPicker(form, {
    op: "media.selectReference",
    missing: "请在 Larkwell AI 桌面版中导入封面参考图",
    busyKey: "coverReference",
    failure: "封面参考图导入失败",
    onSelected: (answer) => {
      form.patch({
        coverReferenceImagePath: String(answer.managedPath ?? ""),
        coverReferenceImageName: String(answer.name ?? ""),
      });
      return `已导入封面参考图 ${answer.name ?? ""}`;
    },
  });
}

export function CoverPanel({
  form,
  preview,
  otherSites,
}: {
  form: FormHandle;
  preview: HoverPreview;
  otherSites: readonly SiteEntry[];
}) {
  const { config, patch, notify } = form;
  const imageMode = config.coverMode === "image";
  const [instructions, setInstructions] = useState<CoverInstruction[]>(listCoverInstructions);
  const [templates, setTemplates] = useState<CoverTemplate[]>(listCoverTemplates);
  const [instrOpen, setInstrOpen] = useState(false);
  const [instr, setInstr] = useState<{ name: string; text: string; preview: Picture | null }>({
    name: "",
    text: "",
    preview: null,
  });
  const [tplOpen, setTplOpen] = useState(false);
  const [tpl, setTpl] = useState<TemplateEditor>(blankTemplate);
  const editTpl = (fields: Partial<TemplateEditor>) => setTpl((t) => ({ ...t, ...fields }));
  const activeTemplate = config.coverTemplate || DEFAULT_COVER_TEMPLATE;

  const previewPicker = (busyKey: string, apply: (picture: Picture) => void) =>
    runPicker(form, {
      op: "media.selectReference",
      missing: "请在 Larkwell AI 桌面版中导入参考图",
      busyKey,
      failure: "参考图导入失败",
      onSelected: (answer) => {
        apply({ managedPath: String(answer.managedPath ?? ""), name: String(answer.name ?? "") });
        return undefined;
      },
    });

  const removeInstruction = (entry: CoverInstruction) => {
    try {
      removeCoverInstruction(entry.id);
    } catch (error) {
      notify(errorText(error) || "删除失败");
      return;
    }
    setInstructions(listCoverInstructions());
    if (config.coverInstruction === entry.text) patch({ coverInstruction: "" });
    notify("已删除自定义封面指令");
  };

  const saveInstruction = () => {
    try {
      addCoverInstruction({ name: instr.name, text: instr.text, referenceImage: instr.preview?.managedPath ?? "" });
      patch({ coverInstruction: instr.text.trim() });
      setInstr({ name: "", text: "", preview: null });
      setInstrOpen(false);
      setInstructions(listCoverInstructions());
      notify("已保存并选中封面指令");
    } catch (error) {
      notify(errorText(error) || "添加失败");
    }
  };

  const removeTemplate = (template: CoverTemplate) => {
    removeCustomCoverTemplate(template.id);
    setTemplates(listCoverTemplates());
    if (config.coverTemplate === template.id) patch({ coverTemplate: DEFAULT_COVER_TEMPLATE });
    notify("已删除自定义封面模板");
  };

  const saveTemplate = () => {
    try {
      const list = addCustomCoverTemplate({
        label: tpl.name,
        description: tpl.description,
        directions: parseDirections(tpl.directions),
        compositionRule: tpl.compositionRule,
        titleLayout: tpl.titleLayout,
        subtitleLayout: tpl.subtitleLayout,
        plainHint: tpl.plainHint,
        referenceImage: tpl.preview?.managedPath ?? "",
      });
      const added = list[list.length - 1];
      patch({ coverTemplate: added.id });
      setTpl(blankTemplate());
      setTplOpen(false);
      setTemplates(listCoverTemplates());
      notify("已保存并选中封面风格");
    } catch (error) {
      notify(errorText(error) || "添加失败");
    }
  };

  const generate = async () => {
    notify("");
    form.setBusy("coverAi", true);
    try {
      const result = await generateCoverTemplateDraft(
        tpl.description.trim() || "电影海报风格封面",
        templates.slice(0, 2),
        (input) => chatOnce(input, form.bridge()),
      );
      if (result.ok) {
        const t = result.template;
        editTpl({
          name: t.name,
          description: t.description ?? "",
          directions: t.directions.map((d) => `${d.label} | ${d.hint}`).join("\n"),
          compositionRule: t.compositionRule,
          titleLayout: t.titleLayout,
          subtitleLayout: t.subtitleLayout ?? "",
          plainHint: t.plainHint,
        });
        notify("已用 AI 生成封面模板字段（含 3 个构图方向），可继续修改");
      } else {
        notify(result.reason || "AI 生成失败，请先配置 LLM");
      }
    } catch (error) {
      notify(errorText(error) || "AI 生成失败，请先配置 LLM");
    } finally {
      form.setBusy("coverAi", false);
    }
  };

  return (
    <div className="nt-cover-panel">
      <Block
        title="封面生成模式"
        hint="文生图：主副标题 + 封面指令 → LLM 润色后文生图；图生图：封面风格 + 参考图（仅支持参考图的模型可用）"
      >
        <div className="nt-tiles">
          <Tile
            active={!imageMode}
            title="文生图"
            line="主副标题 + 封面指令，经 AI 润色后生成（推荐，兼容所有模型）"
            onClick={() => patch({ coverMode: "text" })}
          />
          <Tile
            active={imageMode}
            title="图生图"
            line="封面风格 + 参考图（所有生图模型均支持）"
            onClick={() => patch({ coverMode: "image" })}
          />
        </div>
      </Block>
      <Block title="封面文字" hint="封面主标题 + 副标题，两种模式都会注入">
        <Field label="封面大字标题（选填）">
          <input
            className="nt-input"
            placeholder="不填由 AI 根据文案自动起"
            value={config.coverTitle}
            onChange={(e) => patch({ coverTitle: e.target.value })}
          />
        </Field>
        <Field label="副标题（选填，一行一句）">
          <textarea
            className="nt-textarea small"
            placeholder="不填由 AI 围绕主标题生成"
            value={config.coverSubtitle}
            onChange={(e) => patch({ coverSubtitle: e.target.value })}
          />
        </Field>
      </Block>

      {!imageMode ? (
        <Block
          title="封面指令"
          hint="文生图模式：点击选择常用指令，或自定义；会与主副标题一起交给 AI 润色成生图描述词；带参考图的指令悬停可预览"
        >
          <div className="nt-tiles">
            {instructions.map((entry) => (
              <PreviewSpot key={entry.id} preview={preview} kind="instr" id={entry.id} picture={entry.referenceImage}>
                <Tile
                  active={config.coverInstruction === entry.text}
                  title={entry.name}
                  badge={previewPicture(entry.referenceImage) ? "🖼 参考图" : undefined}
                  line={entry.text}
                  onClick={() => patch({ coverInstruction: entry.text })}
                />
                {entry.id.startsWith(CUSTOM_COVER_INSTRUCTION_PREFIX) ? (
                  <RemoveControl hover="删除该指令" onRemove={() => removeInstruction(entry)} />
                ) : null}
              </PreviewSpot>
            ))}
          </div>
          <Field label="封面指令（选填，留空则由 AI 围绕主副标题自动生成画面）">
            <textarea
              className="nt-textarea small"
              placeholder="例如：电影海报质感，主体居中，暖金色大字标题，深色背景，高级感，留出标题区…"
              value={config.coverInstruction}
              onChange={(e) => patch({ coverInstruction: e.target.value })}
            />
          </Field>
          <button type="button" className="nt-link" onClick={() => setInstrOpen(!instrOpen)}>
            {instrOpen ? "收起添加封面指令" : "添加封面指令"}
          </button>
          {instrOpen ? (
            <div className="nt-editor">
              <Field label="指令名">
                <input
                  className="nt-input"
                  placeholder="例如：杂志封面"
                  value={instr.name}
                  onChange={(e) => setInstr({ ...instr, name: e.target.value })}
                />
              </Field>
              <Field label="指令内容">
                <textarea
                  className="nt-textarea small"
                  placeholder="例如：杂志封面排版，大字标题，网格构图，撞色，高级质感…"
                  value={instr.text}
                  onChange={(e) => setInstr({ ...instr, text: e.target.value })}
                />
              </Field>
              <div className="nt-row">
                <button
                  type="button"
                  className="button"
                  disabled={form.busy.instrPreview}
                  onClick={() =>
                    previewPicker("instrPreview", (picture) => setInstr((i) => ({ ...i, preview: picture })))
                  }
                >
                  {form.busy.instrPreview ? "正在导入…" : "上传参考图（可选）"}
                </button>
                {instr.preview ? (
                  <>
                    <span className="nt-muted">已选参考图：{instr.preview.name}</span>
                    <button type="button" className="nt-link" onClick={() => setInstr({ ...instr, preview: null })}>
                      清除参考图
                    </button>
                  </>
                ) : null}
              </div>
              <div className="nt-row">
                <button type="button" className="button primary" onClick={saveInstruction}>
                  保存
                </button>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    setInstr({ name: "", text: "", preview: null });
                    setInstrOpen(false);
                  }}
                >
                  取消
                </button>
              </div>
            </div>
          ) : null}
        </Block>
      ) : (
        <Block
          title="封面风格"
          hint="图生图模式：决定构图方向与标题排版，配合封面参考图一起生成；带参考图的风格悬停可预览"
        >
          <div className="nt-tiles">
            {templates.map((template) => (
              <PreviewSpot
                key={template.id}
                preview={preview}
                kind="cover"
                id={template.id}
                picture={template.referenceImage}
              >
                <Tile
                  active={activeTemplate === template.id}
                  title={template.name}
                  badge={previewPicture(template.referenceImage) ? "🖼 参考图" : undefined}
                  line={template.description}
                  onClick={() => patch({ coverTemplate: template.id })}
                />
                {template.id.startsWith("cover-custom-") ? (
                  <RemoveControl hover="删除该模板" onRemove={() => removeTemplate(template)} />
                ) : null}
              </PreviewSpot>
            ))}
          </div>
          <button type="button" className="nt-link" onClick={() => setTplOpen(!tplOpen)}>
            {tplOpen ? "收起添加封面风格" : "添加封面风格"}
          </button>
          {tplOpen ? (
            <div className="nt-editor">
              <div className="nt-ai-row">
                <input
                  className="nt-input"
                  aria-label="AI 描述封面风格"
                  placeholder="用一句话描述想要的封面风格，AI 帮你生成…"
                  value={tpl.description}
                  onChange={(e) => editTpl({ description: e.target.value })}
                />
                <button type="button" className="button" disabled={form.busy.coverAi} onClick={generate}>
                  {form.busy.coverAi ? "生成中…" : "AI 生成"}
                </button>
              </div>
              <Field label="模板名称">
                <input
                  className="nt-input"
                  placeholder="例如：杂志封面"
                  value={tpl.name}
                  onChange={(e) => editTpl({ name: e.target.value })}
                />
              </Field>
              <Field label="说明（可选）">
                <input
                  className="nt-input"
                  placeholder="例如：杂志排版、大字标题、网格构图"
                  value={tpl.description}
                  onChange={(e) => editTpl({ description: e.target.value })}
                />
              </Field>
              <Field label="构图方向（每行一个：标签 | 描述）">
                <textarea
                  className="nt-textarea small"
                  placeholder={"主体特写 | 核心意象大特写，情绪冲击\n氛围意境 | 大场景，画面简洁有呼吸感"}
                  value={tpl.directions}
                  onChange={(e) => editTpl({ directions: e.target.value })}
                />
              </Field>
              <Field label="构图法则">
                <textarea
                  className="nt-textarea small"
                  placeholder="例如：主体醒目，背景虚化环绕，中部留出标题区…"
                  value={tpl.compositionRule}
                  onChange={(e) => editTpl({ compositionRule: e.target.value })}
                />
              </Field>
              <Field label="标题排版（须含 {{TITLE}} 占位符）">
                <textarea
                  className="nt-textarea small"
                  placeholder="主标题「{{TITLE}}」以超大号粗体横排居中…"
                  value={tpl.titleLayout}
                  onChange={(e) => editTpl({ titleLayout: e.target.value })}
                />
              </Field>
              <Field label="副标题排版（须含 {{SUBTITLE}} 占位符，可留空）">
                <textarea
                  className="nt-textarea small"
                  placeholder="副标题{{SUBTITLE}}居中，字号约主标题一半…"
                  value={tpl.subtitleLayout}
                  onChange={(e) => editTpl({ subtitleLayout: e.target.value })}
                />
              </Field>
              <Field label="留白（不带字）指令">
                <textarea
                  className="nt-textarea small"
                  placeholder="例如：画面中部保持干净，画面中不出现任何文字"
                  value={tpl.plainHint}
                  onChange={(e) => editTpl({ plainHint: e.target.value })}
                />
              </Field>
              <div className="nt-block-title">预览图（选填，悬停封面模板标签时弹出，建议 3:4 竖图）</div>
              <div className="nt-row">
                <button
                  type="button"
                  className="button"
                  disabled={form.busy.coverPreview}
                  onClick={() => previewPicker("coverPreview", (picture) => editTpl({ preview: picture }))}
                >
                  {form.busy.coverPreview ? "正在导入…" : "上传预览图"}
                </button>
                {tpl.preview ? (
                  <>
                    <span className="nt-muted">已选参考图：{tpl.preview.name}</span>
                    <button type="button" className="nt-link" onClick={() => editTpl({ preview: null })}>
                      清除预览图
                    </button>
                  </>
                ) : null}
              </div>
              <div className="nt-block-title">封面参考图（图生图用，作为画面参考）</div>
              <div className="nt-row">
                <button
                  type="button"
                  className="button"
                  disabled={form.busy.coverReference}
                  onClick={() => pickCoverReference(form)}
                >
                  {form.busy.coverReference
                    ? "正在导入…"
                    : config.coverReferenceImagePath
                      ? "重新选择封面参考图"
                      : "添加封面参考图"}
                </button>
                {config.coverReferenceImagePath ? (
                  <>
                    <span className="nt-muted">{config.coverReferenceImageName || "封面参考图"}</span>
                    <button
                      type="button"
                      className="nt-link"
                      onClick={() => {
                        patch({ coverReferenceImagePath: "", coverReferenceImageName: "" });
                        notify("已清除封面参考图");
                      }}
                    >
                      清除封面参考图
                    </button>
                  </>
                ) : null}
              </div>
              <div className="nt-row">
                <button type="button" className="button primary" onClick={saveTemplate}>
                  保存
                </button>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    setTpl(blankTemplate());
                    setTplOpen(false);
                  }}
                >
                  取消
                </button>
              </div>
            </div>
          ) : null}
        </Block>
      )}

      <Block title="封面比例" hint="选择封面专属比例">
        <div className="nt-tiles">
          {COVER_RATIOS.map(([value, line]) => (
            <Tile
              key={value}
              active={config.coverRatio === value}
              title={value}
              line={line}
              onClick={() => patch({ coverRatio: value })}
            />
          ))}
        </div>
      </Block>
      <p className="nt-tip">
        {imageMode
          ? "图生图模式：封面风格 + 参考图共同决定画面，需模型支持参考图。"
          : "文生图模式：封面指令 + 主副标题会经 AI 润色成生图描述词后提交。封面比例决定出图画幅。"}
      </p>
      <Block title="封面绘图引擎" hint="可选：让封面用独立引擎（例如正片用免费引擎、封面用 gpt_image 保质量）">
        <label className="nt-inline-field">
          <span>封面引擎</span>
          <select
            className="nt-select"
            aria-label="封面引擎"
            value={config.coverImageProvider ?? ""}
            onChange={(e) => patch({ coverImageProvider: e.target.value })}
          >
            <option value="">跟随正片引擎</option>
            <option value="wancai">万彩</option>
            <option value="runninghub">RunningHub</option>
            <option value="dreamina">即梦</option>
            {otherSites.map((site) => (
              <option key={site.id} value={site.id}>
                {site.name}
              </option>
            ))}
          </select>
        </label>
      </Block>
    </div>
  );
}
