// The prompt-template screen: the built-in templates to look at and copy, the user's own to create, edit,
// copy and delete, a pasted-JSON import and a file export. Everything is read from and written to the
// window's prompt-template library; no bridge operation is involved.
import { X } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import {
  CLONE_NAME_SUFFIX,
  clonePromptTemplate,
  createPromptTemplate,
  exportPromptTemplates,
  importPromptTemplates,
  listMyPromptTemplates,
  listSystemPromptTemplates,
  type PromptTemplate,
  removePromptTemplate,
  updatePromptTemplate,
} from "../../../src/services/prompts";
import { errorMessage } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import { PromptTemplateDrawer } from "./PromptTemplateDrawer";
import { downloadTextFile, promptTemplateFileName } from "./promptTemplateFile";
import "./prompts.css";

const MESSAGE_MS = 3000;
const CLONED = "已克隆到「我的模板」";
const NEW_TEMPLATE_PROMPT = "# Role：……";
const IMPORT_PLACEHOLDER = JSON.stringify([
  { name: "模板名", description: "描述", defaultStyle: "realistic-id:xxx", systemPrompt: "# Role：..." },
]);

/** Copies one of the user's own templates the way a built-in one is copied: every field, a new id and name. */
function cloneOwnTemplate(source: PromptTemplate): void {
  const created = createPromptTemplate({});
  const fresh = created[0];
  if (!fresh) return;
  const { id: _id, isSystem: _system, updatedAt: _updated, ...fields } = source;
  updatePromptTemplate(fresh.id, { ...fields, name: `${source.name ?? ""}${CLONE_NAME_SUFFIX}`, isSystem: false });
}

interface OpenDrawer {
  template: PromptTemplate;
  isSystem: boolean;
  /** Bumped per opening so the drawer takes its texts from the template afresh. */
  opening: number;
}

function TemplateCard({
  template,
  own,
  onView,
  onClone,
}: {
  template: PromptTemplate;
  own: boolean;
  onView: () => void;
  onClone: () => void;
}) {
  const description = own ? template.description || "（无描述）" : template.description;
  return (
    <article className="pt-card" data-testid={own ? "my-template" : "system-template"}>
      <h3 className="pt-card-name">{template.name}</h3>
      <p className="pt-card-desc">{description}</p>
      <p className="pt-card-meta">
        {template.identifier || template.id} · 默认画风 {template.defaultStyle || "（未设置）"}
      </p>
      <div className="pt-card-actions">
        <button type="button" className="button" onClick={onView}>
          查看
        </button>
        <button type="button" className="button" onClick={onClone}>
          克隆
        </button>
      </div>
    </article>
  );
}

export function PromptTemplatesView() {
  const [system, setSystem] = useState<PromptTemplate[]>(() => listSystemPromptTemplates());
  const [mine, setMine] = useState<PromptTemplate[]>(() => listMyPromptTemplates());
  const [drawer, setDrawer] = useState<OpenDrawer | null>(null);
  // A refusal is told inside the open drawer: the page's message line lies behind its backdrop.
  const [drawerError, setDrawerError] = useState("");
  const [importOpen, setImportOpen] = useState(false);
  const [importText, setImportText] = useState("");
  // Stamped so the same text set twice still gets its full three seconds.
  const [note, setNote] = useState({ text: "", stamp: 0 });
  const message = note.text;
  const setMessage = useCallback((text: string) => setNote((prev) => ({ text, stamp: prev.stamp + 1 })), []);
  const [openings, setOpenings] = useState(0);

  useEffect(() => {
    if (!note.text) return;
    const timer = setTimeout(
      () => setNote((prev) => (prev.stamp === note.stamp ? { ...prev, text: "" } : prev)),
      MESSAGE_MS,
    );
    return () => clearTimeout(timer);
  }, [note]);

  const reload = useCallback(() => {
    setSystem(listSystemPromptTemplates());
    setMine(listMyPromptTemplates());
  }, []);

  const open = (template: PromptTemplate, isSystem: boolean) => {
    setOpenings((n) => n + 1);
    setDrawerError("");
    setDrawer({ template, isSystem, opening: openings + 1 });
  };

  const cloneSystem = (id: string) => {
    clonePromptTemplate(id);
    reload();
    setMessage(CLONED);
  };

  const cloneOwn = (template: PromptTemplate) => {
    try {
      cloneOwnTemplate(template);
    } catch (error) {
      setMessage(errorMessage(error) || "克隆失败");
      return;
    }
    reload();
    setMessage(CLONED);
  };

  const createNew = () => {
    createPromptTemplate({ name: "新模板", description: "", defaultStyle: "", systemPrompt: NEW_TEMPLATE_PROMPT });
    reload();
    setMessage("已新建模板，点击「查看」编辑内容");
  };

  const save = (record: PromptTemplate) => {
    if (drawer?.isSystem) {
      cloneSystem(record.id);
      setDrawer(null);
      return;
    }
    try {
      updatePromptTemplate(record.id, {
        name: record.name,
        description: record.description,
        defaultStyle: record.defaultStyle,
        systemPrompt: record.systemPrompt,
        identifier: record.identifier,
      });
    } catch (error) {
      // The guard refused the prompt: nothing was stored and the user's texts stay in the drawer.
      setMessage(errorMessage(error) || "保存失败");
      setDrawerError(errorMessage(error) || "保存失败");
      return;
    }
    reload();
    setDrawer(null);
    setMessage("已保存");
  };

  const remove = (id: string) => {
    removePromptTemplate(id);
    reload();
    setDrawer(null);
    setMessage("已删除");
  };

  const runImport = () => {
    try {
      const { count } = importPromptTemplates(importText);
      reload();
      setImportText("");
      setImportOpen(false);
      setMessage(`已导入 ${count} 个模板`);
    } catch (error) {
      setMessage(errorMessage(error) || "导入失败");
      setDrawerError(errorMessage(error) || "导入失败");
    }
  };

  const runExport = () => {
    downloadTextFile(promptTemplateFileName(), exportPromptTemplates());
    setMessage("已导出模板 JSON");
  };

  return (
    <div className="page pt-page">
      <div className="pt-header">
        <PageHeader title="提示词模板" subtitle="搜索决定 AI 怎么改写文案 / 生成元数据 / 写画面提示词" />
        <div className="pt-header-actions">
          <button
            type="button"
            className="button"
            onClick={() => {
              setImportText("");
              setDrawerError("");
              setImportOpen(true);
            }}
          >
            导入 JSON
          </button>
          <button type="button" className="button" onClick={runExport}>
            导出
          </button>
          <button type="button" className="button primary" onClick={createNew}>
            新建自定义模板
          </button>
        </div>
      </div>
      {message ? (
        <div className="pt-message" role="status">
          {message}
        </div>
      ) : null}

      <section className="pt-section">
        <h2 className="pt-section-title">系统模板（{system.length}）</h2>
        <div className="pt-grid">
          {system.map((template) => (
            <TemplateCard
              key={template.id}
              template={template}
              own={false}
              onView={() => open(template, true)}
              onClone={() => cloneSystem(template.id)}
            />
          ))}
        </div>
      </section>

      <section className="pt-section">
        <h2 className="pt-section-title">我的模板（{mine.length}）</h2>
        {mine.length === 0 ? (
          <p className="pt-empty">还没有自定义模板。点上方系统模板的「克隆」按钮开始，或「新建自定义模板」。</p>
        ) : (
          <div className="pt-grid">
            {mine.map((template) => (
              <TemplateCard
                key={template.id}
                template={template}
                own
                onView={() => open(template, false)}
                onClone={() => cloneOwn(template)}
              />
            ))}
          </div>
        )}
      </section>

      {drawer ? (
        <PromptTemplateDrawer
          key={drawer.opening}
          template={drawer.template}
          isSystem={drawer.isSystem}
          onClose={() => setDrawer(null)}
          onSave={save}
          onDelete={remove}
          error={drawerError}
        />
      ) : null}

      {importOpen ? (
        <div
          className="pt-backdrop"
          data-testid="import-drawer-backdrop"
          onMouseDown={(event) => {
            if (event.target === event.currentTarget) setImportOpen(false);
          }}
        >
          <aside className="pt-drawer" role="dialog" aria-label="粘贴 JSON">
            <div className="pt-drawer-head">
              <div>
                <div className="pt-drawer-label">导入模板</div>
                <h2 className="pt-drawer-title">粘贴 JSON</h2>
              </div>
              <button
                type="button"
                className="icon-button"
                aria-label="关闭"
                title="关闭"
                onClick={() => setImportOpen(false)}
              >
                <X size={16} />
              </button>
            </div>
            <div className="pt-drawer-body">
              <textarea
                className="pt-import-text"
                rows={14}
                value={importText}
                placeholder={IMPORT_PLACEHOLDER}
                onChange={(e) => setImportText(e.target.value)}
              />
            </div>
            {drawerError ? (
              <p className="pt-drawer-error" role="alert">
                {drawerError}
              </p>
            ) : null}
            <div className="pt-drawer-actions">
              <button type="button" className="button primary" disabled={importText.trim() === ""} onClick={runImport}>
                导入
              </button>
            </div>
          </aside>
        </div>
      ) : null}
    </div>
  );
}

export default PromptTemplatesView;
