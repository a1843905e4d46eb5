// The side panel that shows one prompt template: read-only for a built-in one (which can only be copied),
// editable for the user's own. The three stage prompts are shown but never edited here.
import { useState } from "react";
import type { PromptTemplate } from "../../../src/services/prompts";
import { DrawerError, PromptDrawerFrame } from "./PromptDrawerFrame";

export interface PromptTemplateDrawerProps {
  template: PromptTemplate;
  isSystem: boolean;
  onClose: () => void;
  /** The record to save, or for a built-in template the template itself (to be copied). */
  onSave: (record: PromptTemplate) => void;
  onDelete: (id: string) => void;
  /** Why the last save was refused; shown inside the drawer, where the user is looking. */
  error?: string;
}

const STAGE_FIELDS = [
  ["step1RewriteSystemPrompt", "① 文案改写 / 预审"],
  ["step1MetadataSystemPrompt", "② 封面元数据"],
  ["step3SystemPrompt", "③ 分镜绘画提示词"],
] as const;

type FieldKey = "name" | "identifier" | "description" | "defaultStyle";
/** The one-line fields: key, label and placeholder. */
const FIELDS: readonly (readonly [FieldKey, string, string])[] = [
  ["name", "名称", "模板名称"],
  ["identifier", "标识符（英文 ID）", "tpl_system_xxx"],
  ["description", "描述", "模板用途说明"],
  ["defaultStyle", "默认画风", "如 realistic-id:general"],
];

const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

function Actions({ isSystem, onSave, onDelete }: { isSystem: boolean; onSave: () => void; onDelete: () => void }) {
  return (
    <div className="pt-drawer-actions">
      {isSystem ? (
        <button type="button" className="button primary" onClick={onSave}>
          克隆为我的模板
        </button>
      ) : (
        <>
          <button type="button" className="button danger" onClick={onDelete}>
            删除
          </button>
          <button type="button" className="button primary" onClick={onSave}>
            保存
          </button>
        </>
      )}
    </div>
  );
}

export function PromptTemplateDrawer({
  template,
  isSystem,
  onClose,
  onSave,
  onDelete,
  error,
}: PromptTemplateDrawerProps) {
  // Taken from the template when the drawer opens; the parent remounts it for each opening.
  const [fields, setFields] = useState<Record<FieldKey, string>>(() => ({
    name: text(template.name),
    identifier: text(template.identifier),
    description: text(template.description),
    defaultStyle: text(template.defaultStyle),
  }));
  const [systemPrompt, setSystemPrompt] = useState(text(template.systemPrompt));
  const hasStages = STAGE_FIELDS.some(([field]) => text(template[field]) !== "");

  const save = () => {
    if (isSystem) onSave(template);
    else onSave({ ...template, ...fields, systemPrompt });
  };

  return (
    <PromptDrawerFrame
      testId="prompt-drawer-backdrop"
      label={isSystem ? "查看模板" : "编辑模板"}
      kicker={isSystem ? "系统模板（只读）" : "我的模板"}
      title={isSystem ? "查看模板" : "编辑模板"}
      onClose={onClose}
    >
      <div className="pt-drawer-body">
        {FIELDS.map(([key, label, placeholder]) => (
          <label key={key} className="pt-field">
            <span>{label}</span>
            <input
              value={fields[key]}
              placeholder={placeholder}
              disabled={isSystem}
              onChange={(e) => {
                const value = e.target.value;
                setFields((current) => ({ ...current, [key]: value }));
              }}
            />
          </label>
        ))}
        <label className="pt-field">
          <span>提示词（system prompt）</span>
          <textarea
            rows={12}
            value={systemPrompt}
            placeholder="# Role：……"
            disabled={isSystem}
            onChange={(e) => setSystemPrompt(e.target.value)}
          />
        </label>
        <p className="pt-hint">提示词就是 system prompt，决定 AI 如何改写文案 / 生成元数据 / 写画面提示词。</p>
        {hasStages ? (
          <section className="pt-stages">
            <h3>三步系统提示词（选用该模板后分别作用于改写 / 元数据 / 分镜）</h3>
            {STAGE_FIELDS.map(([field, label]) => (
              <label key={field} className="pt-field">
                <span>{label}</span>
                <textarea rows={6} value={text(template[field])} readOnly disabled />
              </label>
            ))}
          </section>
        ) : null}
      </div>
      <DrawerError error={error} />
      <Actions isSystem={isSystem} onSave={save} onDelete={() => onDelete(template.id)} />
    </PromptDrawerFrame>
  );
}
