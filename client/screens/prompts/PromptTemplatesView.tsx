// The prompt-template screen: the built-in templates to look at and copy, the user's own to create, edit,
// copy and delete, a pasted-JSON import and a file export. Everything is read from and written to the
// window's prompt-template library; no bridge operation is involved.
import type { PromptTemplate } from "../../../src/services/prompts";
import { PageHeader } from "../../shell/PageHeader";
import { DrawerError, PromptDrawerFrame } from "./PromptDrawerFrame";
import { PromptTemplateDrawer } from "./PromptTemplateDrawer";
import { type PromptTemplatesScreen, usePromptTemplates } from "./usePromptTemplates";
import "./prompts.css";

/**
 * Built with JSON.stringify so the example shown is well-formed JSON: an array holding one record
 * with the fields a user would type. It is only the textarea's placeholder, so it never counts as
 * input: with importText at "" the import button stays disabled.
 */
const IMPORT_PLACEHOLDER = JSON.stringify([
  { name: "模板名", description: "描述", defaultStyle: "realistic-id:xxx", systemPrompt: "# Role：..." },
]);

/**
 * One card for both lists. It keeps no state and calls no library function: the parent binds each
 * callback to the template, and `own` changes just the test id and the fallback for a missing
 * description.
 */
function TemplateCard({
  template,
  own,
  onView,
  onClone,
}: {
  template: PromptTemplate;
  own: boolean;
  /**
   * For a built-in template the parent binds this to open(template, true), for an own one to
   * open(template, false). That flag stays with the drawer and later decides whether saving makes
   * a clone or updates the record.
   */
  onView: () => void;
  onClone: () => void;
}) {
  // The fallback covers own templates whose description is empty, such as one fresh from
  // createNew, which stores "" and so shows "（无描述）". A built-in description is drawn as it stands.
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

/**
 * Holds no state of its own: text, error and open flag live in the hook. A failed runImport leaves
 * the drawer open with the pasted text intact and puts the reason in drawerError; a successful one
 * empties the text and closes it. Text of nothing but spaces or line breaks keeps the button
 * disabled, so runImport is not reached with it.
 */
function ImportDrawer({ screen }: { screen: PromptTemplatesScreen }) {
  return (
    <PromptDrawerFrame
      testId="import-drawer-backdrop"
      label="粘贴 JSON"
      kicker="导入模板"
      title="粘贴 JSON"
      onClose={screen.closeImport}
    >
      <div className="pt-drawer-body">
        <textarea
          className="pt-import-text"
          rows={14}
          value={screen.importText}
          placeholder={IMPORT_PLACEHOLDER}
          onChange={(e) => screen.setImportText(e.target.value)}
        />
      </div>
      <DrawerError error={screen.drawerError} />
      <div className="pt-drawer-actions">
        <button
          type="button"
          className="button primary"
          disabled={screen.importText.trim() === ""}
          onClick={screen.runImport}
        >
          导入
        </button>
      </div>
    </PromptDrawerFrame>
  );
}

/**
 * Draws what usePromptTemplates returns and sends every click back to it. The template drawer is
 * keyed by drawer.opening, so opening the same card twice mounts a new drawer each time (key 1,
 * then 2) and edits left in the first do not carry over. Cloning differs by list: a built-in
 * template is passed by id, an own one as the whole record.
 */
export function PromptTemplatesView() {
  const screen = usePromptTemplates();
  // `drawer` holds the template as it was when opened, not a lookup in `system` or `mine`, so
  // reloading the lists does not change the drawer's template.
  const { system, mine, message, drawer } = screen;
  return (
    <div className="page pt-page">
      <div className="pt-header">
        <PageHeader title="提示词模板" subtitle="搜索决定 AI 怎么改写文案 / 生成元数据 / 写画面提示词" />
        <div className="pt-header-actions">
          <button type="button" className="button" onClick={screen.openImport}>
            导入 JSON
          </button>
          <button type="button" className="button" onClick={screen.runExport}>
            导出
          </button>
          <button type="button" className="button primary" onClick={screen.createNew}>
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
              onView={() => screen.open(template, true)}
              onClone={() => screen.cloneSystem(template.id)}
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
                onView={() => screen.open(template, false)}
                onClone={() => screen.cloneOwn(template)}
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
          onClose={screen.closeDrawer}
          onSave={screen.save}
          onDelete={screen.remove}
          error={screen.drawerError}
        />
      ) : null}

      {screen.importOpen ? <ImportDrawer screen={screen} /> : null}
    </div>
  );
}

export default PromptTemplatesView;
