// The side panel that shows one prompt template: read-only for a built-in one (which can only be copied),
// editable for the user's own. The three stage prompts are shown but never edited here.
import { X } from "lucide-react";
import { useState } from "react";
import type { PromptTemplate } from "../../../src/services/prompts";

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

const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

export function PromptTemplateDrawer({
  template,
  isSystem,
  onClose,
  onSave,
  onDelete,
  error,
}: PromptTemplateDrawerProps) {
  // Taken from the template when the drawer opens; the parent remounts it for each opening.
  const [name, setName] = useState(text(template.name));
  const [identifier, setIdentifier] = useState(text(template.identifier));
  const [description, setDescription] = useState(text(template.description));
  const [defaultStyle, setDefaultStyle] = useState(text(template.defaultStyle));
  const [systemPrompt, setSystemPrompt] = useState(text(template.systemPrompt));
  const hasStages = STAGE_FIELDS.some(([field]) => text(template[field]) !== "");

  const save = () => {
    if (isSystem) onSave(template);
    else onSave({ ...template, name, identifier, description, defaultStyle, systemPrompt });
  };

  return (
    <div
      className="pt-backdrop"
      data-testid="prompt-drawer-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <aside className="pt-drawer" role="dialog" aria-label={isSystem ? "查看模板" : "编辑模板"}>
        <div className="pt-drawer-head">
          <div>
            <div className="pt-drawer-label">{isSystem ? "系统模板（只读）" : "我的模板"}</div>
            <h2 className="pt-drawer-title">{isSystem ? "查看模板" : "编辑模板"}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="pt-drawer-body">
          <label className="pt-field">
            <span>名称</span>
            <input value={name} placeholder="模板名称" disabled={isSystem} onChange={(e) => setName(e.target.value)} />
          </label>
          <label className="pt-field">
            <span>标识符（英文 ID）</span>
            <input
              value={identifier}
              placeholder="tpl_system_xxx"
              disabled={isSystem}
              onChange={(e) => setIdentifier(e.target.value)}
            />
          </label>
          <label className="pt-field">
            <span>描述</span>
            <input
              value={description}
              placeholder="模板用途说明"
              disabled={isSystem}
              onChange={(e) => setDescription(e.target.value)}
            />
          </label>
          <label className="pt-field">
            <span>默认画风</span>
            <input
              value={defaultStyle}
              placeholder="如 realistic-id:general"
              disabled={isSystem}
              onChange={(e) => setDefaultStyle(e.target.value)}
            />
          </label>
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
        {error ? (
          <p className="pt-drawer-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="pt-drawer-actions">
          {isSystem ? (
            <button type="button" className="button primary" onClick={save}>
              克隆为我的模板
            </button>
          ) : (
            <>
              <button type="button" className="button danger" onClick={() => onDelete(template.id)}>
                删除
              </button>
              <button type="button" className="button primary" onClick={save}>
                保存
              </button>
            </>
          )}
        </div>
      </aside>
    </div>
  );
}
