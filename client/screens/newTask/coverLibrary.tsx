// The cover panel's two lists with their editors: cover instructions for text-to-image covers, cover
// templates ("封面风格") for image-to-image covers.
import { DEFAULT_COVER_TEMPLATE } from "../../../src/services/presets";
import { CUSTOM_COVER_INSTRUCTION_PREFIX } from "./coverInstructions";
import {
  AiRow,
  Block,
  EditorButtons,
  type FieldRow,
  FieldRows,
  type FormHandle,
  OpenLink,
  PickRow,
  PreviewPickRow,
  runPicker,
  TextField,
} from "./parts";
import type { HoverPreview } from "./preview";
import { PreviewTile } from "./previewTile";
import type { CoverLibrary, InstructionEditor, TemplateEditor } from "./useCoverPanel";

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

const INSTR_PREVIEW = ["上传参考图（可选）", "清除参考图"] as const;
const TEMPLATE_PREVIEW = ["上传预览图", "清除预览图"] as const;

const INSTRUCTION_FIELDS: readonly FieldRow<InstructionEditor>[] = [
  ["name", "指令名", "例如：杂志封面"],
  ["text", "指令内容", "例如：杂志封面排版，大字标题，网格构图，撞色，高级质感…", "small"],
];

const TEMPLATE_FIELDS: readonly FieldRow<TemplateEditor>[] = [
  ["name", "模板名称", "例如：杂志封面"],
  ["description", "说明（可选）", "例如：杂志排版、大字标题、网格构图"],
  [
    "directions",
    "构图方向（每行一个：标签 | 描述）",
    "主体特写 | 核心意象大特写，情绪冲击\n氛围意境 | 大场景，画面简洁有呼吸感",
    "small",
  ],
  ["compositionRule", "构图法则", "例如：主体醒目，背景虚化环绕，中部留出标题区…", "small"],
  ["titleLayout", "标题排版（须含 {{TITLE}} 占位符）", "主标题「{{TITLE}}」以超大号粗体横排居中…", "small"],
  [
    "subtitleLayout",
    "副标题排版（须含 {{SUBTITLE}} 占位符，可留空）",
    "副标题{{SUBTITLE}}居中，字号约主标题一半…",
    "small",
  ],
  ["plainHint", "留白（不带字）指令", "例如：画面中部保持干净，画面中不出现任何文字", "small"],
];

function InstructionEditorForm({ form, library }: { form: FormHandle; library: CoverLibrary }) {
  const { instr, editInstr } = library;
  return (
    <div className="nt-editor">
      <FieldRows rows={INSTRUCTION_FIELDS} values={instr} onEdit={editInstr} />
      <PreviewPickRow
        form={form}
        busyKey="instrPreview"
        labels={INSTR_PREVIEW}
        picked={instr.preview}
        edit={editInstr}
      />
      <EditorButtons onSave={library.saveInstruction} onCancel={library.cancelInstruction} />
    </div>
  );
}

interface CoverBlockProps {
  form: FormHandle;
  preview: HoverPreview;
  library: CoverLibrary;
}

export function InstructionBlock({ form, preview, library }: CoverBlockProps) {
  const { config, patch } = form;
  return (
    <Block
      title="封面指令"
      hint="文生图模式：点击选择常用指令，或自定义；会与主副标题一起交给 AI 润色成生图描述词；带参考图的指令悬停可预览"
    >
      <div className="nt-tiles">
        {library.instructions.map((entry) => (
          <PreviewTile
            key={entry.id}
            preview={preview}
            kind="instr"
            id={entry.id}
            picture={entry.referenceImage}
            active={config.coverInstruction === entry.text}
            title={entry.name}
            line={entry.text}
            onClick={() => patch({ coverInstruction: entry.text })}
            remove={
              entry.id.startsWith(CUSTOM_COVER_INSTRUCTION_PREFIX)
                ? { hover: "删除该指令", onRemove: () => library.removeInstruction(entry) }
                : undefined
            }
          />
        ))}
      </div>
      <TextField
        label="封面指令（选填，留空则由 AI 围绕主副标题自动生成画面）"
        area="small"
        placeholder="例如：电影海报质感，主体居中，暖金色大字标题，深色背景，高级感，留出标题区…"
        value={config.coverInstruction}
        onChange={(coverInstruction) => patch({ coverInstruction })}
      />
      <OpenLink open={library.instrOpen} onToggle={library.toggleInstr} shut="添加封面指令" opened="收起添加封面指令" />
      {library.instrOpen ? <InstructionEditorForm form={form} library={library} /> : null}
    </Block>
  );
}

function TemplateEditorForm({ form, library }: { form: FormHandle; library: CoverLibrary }) {
  const { config, patch, notify } = form;
  const { tpl, editTpl } = library;
  return (
    <div className="nt-editor">
      <AiRow
        label="AI 描述封面风格"
        placeholder="用一句话描述想要的封面风格，AI 帮你生成…"
        value={tpl.description}
        onChange={(description) => editTpl({ description })}
        busy={form.busy.coverAi}
        onGenerate={library.generate}
      />
      <FieldRows rows={TEMPLATE_FIELDS} values={tpl} onEdit={editTpl} />
      <div className="nt-block-title">预览图（选填，悬停封面模板标签时弹出，建议 3:4 竖图）</div>
      <PreviewPickRow
        form={form}
        busyKey="coverPreview"
        labels={TEMPLATE_PREVIEW}
        picked={tpl.preview}
        edit={editTpl}
      />
      <div className="nt-block-title">封面参考图（图生图用，作为画面参考）</div>
      <PickRow
        busy={form.busy.coverReference}
        label={config.coverReferenceImagePath ? "重新选择封面参考图" : "添加封面参考图"}
        onPick={() => pickCoverReference(form)}
        chosen={config.coverReferenceImagePath ? config.coverReferenceImageName || "封面参考图" : null}
        clearLabel="清除封面参考图"
        onClear={() => {
          patch({ coverReferenceImagePath: "", coverReferenceImageName: "" });
          notify("已清除封面参考图");
        }}
      />
      <EditorButtons onSave={library.saveTemplate} onCancel={library.cancelTemplate} />
    </div>
  );
}

export function CoverStyleBlock({ form, preview, library }: CoverBlockProps) {
  const { config, patch } = form;
  const activeTemplate = config.coverTemplate || DEFAULT_COVER_TEMPLATE;
  return (
    <Block title="封面风格" hint="图生图模式：决定构图方向与标题排版，配合封面参考图一起生成；带参考图的风格悬停可预览">
      <div className="nt-tiles">
        {library.templates.map((template) => (
          <PreviewTile
            key={template.id}
            preview={preview}
            kind="cover"
            id={template.id}
            picture={template.referenceImage}
            active={activeTemplate === template.id}
            title={template.name}
            line={template.description}
            onClick={() => patch({ coverTemplate: template.id })}
            remove={
              template.id.startsWith("cover-custom-")
                ? { hover: "删除该模板", onRemove: () => library.removeTemplate(template) }
                : undefined
            }
          />
        ))}
      </div>
      <OpenLink open={library.tplOpen} onToggle={library.toggleTpl} shut="添加封面风格" opened="收起添加封面风格" />
      {library.tplOpen ? <TemplateEditorForm form={form} library={library} /> : null}
    </Block>
  );
}
