// The editors under the style grid and the shot plan, which add the user's own image styles and shot
// instructions.
import {
  AiRow,
  EditorButtons,
  type FormHandle,
  PickRow,
  type Picture,
  pickPreviewPicture,
  TextField,
  Tile,
} from "./parts";

export interface StyleEditor {
  name: string;
  tag: string;
  shortName: string;
  prefix: string;
  suffix: string;
  negativePrompt: string;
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

export function StyleEditorForm({
  form,
  editor,
  edit,
  aiInput,
  setAiInput,
  onGenerate,
  onSave,
  onCancel,
}: {
  form: FormHandle;
  editor: StyleEditor;
  edit: (fields: Partial<StyleEditor>) => void;
  aiInput: string;
  setAiInput: (text: string) => void;
  onGenerate: () => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="nt-editor">
      <AiRow
        label="AI 描述画面风格"
        placeholder="用一句话描述想要的画面风格，AI 帮你生成整套配置…"
        value={aiInput}
        onChange={setAiInput}
        busy={form.busy.styleAi}
        onGenerate={onGenerate}
      />
      <div className="nt-grid3">
        <TextField label="名称" placeholder="例如：东方玄幻" value={editor.name} onChange={(name) => edit({ name })} />
        <TextField label="标签" placeholder="例如：唯美仙侠" value={editor.tag} onChange={(tag) => edit({ tag })} />
        <TextField
          label="简称"
          placeholder="例如：仙侠"
          value={editor.shortName}
          onChange={(shortName) => edit({ shortName })}
        />
      </div>
      <TextField
        label="前缀"
        hint="原样拼到每张图的绘画提示词头部，只写画风基调"
        area="small"
        placeholder="例如：东方玄幻仙侠国风CG原画，超高细节，唯美，电影级构图…"
        value={editor.prefix}
        onChange={(prefix) => edit({ prefix })}
      />
      <TextField
        label="后缀"
        hint="原样拼到每张图的绘画提示词尾部，只写质感"
        area="small"
        placeholder="例如：CG渲染细腻，光影唯美梦幻，竖版构图…"
        value={editor.suffix}
        onChange={(suffix) => edit({ suffix })}
      />
      <TextField
        label="负面提示词 NegativePrompt"
        hint="排斥不想画的画面元素；仅部分绘图引擎支持"
        area="small"
        placeholder="例如：油画，水彩，粗糙笔触，低质量，模糊，变形，水印，文字，logo…"
        value={editor.negativePrompt}
        onChange={(negativePrompt) => edit({ negativePrompt })}
      />
      <TextField
        label="写提示词指导（选填）"
        hint="只给AI写分镜画面时参考，不拼进绘图提示词"
        area="small"
        placeholder="例如：画什么、不画什么、人物怎么处理、画面里带不带字…"
        value={editor.promptGuide}
        onChange={(promptGuide) => edit({ promptGuide })}
      />
      <TextField
        label="适用场景描述"
        placeholder="例如：东方玄幻仙侠CG原画"
        value={editor.description}
        onChange={(description) => edit({ description })}
      />
      <div className="nt-block-title">色彩模式</div>
      <div className="nt-tiles">
        <Tile active={editor.allowColor === 1} title="彩色" onClick={() => edit({ allowColor: 1 })} />
        <Tile active={editor.allowColor === 0} title="黑白/单色" onClick={() => edit({ allowColor: 0 })} />
      </div>
      <div className="nt-block-title">预览图（选填，悬停风格标签时弹出，建议 9:16 竖图）</div>
      <PickRow
        busy={form.busy.stylePreview}
        label="上传预览图"
        onPick={() => pickPreviewPicture(form, "stylePreview", (preview) => edit({ preview }))}
        chosen={editor.preview ? `已选参考图：${editor.preview.name}` : null}
        clearLabel="清除预览图"
        onClear={() => edit({ preview: null })}
      />
      <EditorButtons onSave={onSave} onCancel={onCancel} />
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
      <TextField
        label="指令名"
        placeholder="例如：悬疑特写"
        value={config.customShotInstructionLabel}
        onChange={(customShotInstructionLabel) => patch({ customShotInstructionLabel })}
      />
      <TextField
        label="指令内容"
        area="small"
        placeholder="例如：多用特写与推镜头，快速切换，营造紧张感…"
        value={config.customShotInstructionPrompt}
        onChange={(customShotInstructionPrompt) => patch({ customShotInstructionPrompt })}
      />
      <EditorButtons onSave={onSave} onCancel={onCancel} />
    </div>
  );
}
