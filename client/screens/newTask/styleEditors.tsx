// The editors under the style grid and the shot plan, which add the user's own image styles and shot
// instructions.

import type { StyleDraft } from "./llmAssist";
import {
  AiRow,
  EditorButtons,
  type FieldRow,
  FieldRows,
  type FormHandle,
  type Picture,
  PreviewPickRow,
  Tile,
} from "./parts";
import type { TaskConfig } from "./taskConfig";
import type { StyleLibrary } from "./useStyleGrid";

/** The style editor's fields: the texts of a style draft, and what only the user gives. */
export interface StyleEditor
  extends Pick<StyleDraft, "name" | "tag" | "shortName" | "prefix" | "suffix" | "negativePrompt"> {
  promptGuide: string;
  description: string;
  allowColor: 0 | 1;
  preview: Picture | null;
}

export const blankStyleEditor = (): StyleEditor => ({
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

const STYLE_NAMES: readonly FieldRow<StyleEditor>[] = [
  ["name", "名称", "例如：东方玄幻"],
  ["tag", "标签", "例如：唯美仙侠"],
  ["shortName", "简称", "例如：仙侠"],
];

const STYLE_PROMPTS: readonly FieldRow<StyleEditor>[] = [
  [
    "prefix",
    "前缀",
    "例如：东方玄幻仙侠国风CG原画，超高细节，唯美，电影级构图…",
    "small",
    "原样拼到每张图的绘画提示词头部，只写画风基调",
  ],
  ["suffix", "后缀", "例如：CG渲染细腻，光影唯美梦幻，竖版构图…", "small", "原样拼到每张图的绘画提示词尾部，只写质感"],
  [
    "negativePrompt",
    "负面提示词 NegativePrompt",
    "例如：油画，水彩，粗糙笔触，低质量，模糊，变形，水印，文字，logo…",
    "small",
    "排斥不想画的画面元素；仅部分绘图引擎支持",
  ],
  [
    "promptGuide",
    "写提示词指导（选填）",
    "例如：画什么、不画什么、人物怎么处理、画面里带不带字…",
    "small",
    "只给AI写分镜画面时参考，不拼进绘图提示词",
  ],
  ["description", "适用场景描述", "例如：东方玄幻仙侠CG原画"],
];

const STYLE_PREVIEW = ["上传预览图", "清除预览图"] as const;

const SHOT_FIELDS: readonly FieldRow<TaskConfig>[] = [
  ["customShotInstructionLabel", "指令名", "例如：悬疑特写"],
  ["customShotInstructionPrompt", "指令内容", "例如：多用特写与推镜头，快速切换，营造紧张感…", "small"],
];

export function StyleEditorForm({ form, library }: { form: FormHandle; library: StyleLibrary }) {
  const { editor, edit } = library;
  return (
    <div className="nt-editor">
      <AiRow
        label="AI 描述画面风格"
        placeholder="用一句话描述想要的画面风格，AI 帮你生成整套配置…"
        value={library.aiInput}
        onChange={library.setAiInput}
        busy={form.busy.styleAi}
        onGenerate={library.generate}
      />
      <div className="nt-grid3">
        <FieldRows rows={STYLE_NAMES} values={editor} onEdit={edit} />
      </div>
      <FieldRows rows={STYLE_PROMPTS} values={editor} onEdit={edit} />
      <div className="nt-block-title">色彩模式</div>
      <div className="nt-tiles">
        <Tile active={editor.allowColor === 1} title="彩色" onClick={() => edit({ allowColor: 1 })} />
        <Tile active={editor.allowColor === 0} title="黑白/单色" onClick={() => edit({ allowColor: 0 })} />
      </div>
      <div className="nt-block-title">预览图（选填，悬停风格标签时弹出，建议 9:16 竖图）</div>
      <PreviewPickRow form={form} busyKey="stylePreview" labels={STYLE_PREVIEW} picked={editor.preview} edit={edit} />
      <EditorButtons onSave={library.save} onCancel={library.cancel} />
    </div>
  );
}

export function ShotEditorForm({
  form,
  onSave,
  onCancel,
}: {
  form: FormHandle;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { config, patch } = form;
  return (
    <div className="nt-editor">
      <FieldRows rows={SHOT_FIELDS} values={config} onEdit={patch} />
      <EditorButtons onSave={onSave} onCancel={onCancel} />
    </div>
  );
}
