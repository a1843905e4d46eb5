// The draft-template screen: the stored templates as cards with a live preview, and the editor in place
// of the cards while one is being edited. "默认" here only marks what the new-task form preselects.
import { Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { BUILTIN_TEMPLATE_IDS, createBlankTemplate, type DraftTemplate } from "../../../src/services/draftTemplates";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { PageHeader } from "../../shell/PageHeader";
import { TemplateEditor } from "./TemplateEditor";
import { TemplatePreviewCanvas } from "./TemplatePreviewCanvas";
import { useDraftTemplateStore, useTemplateAudioLists } from "./templateStore";
import "./templates.css";
import { withGlyphs } from "../../shell/Glyph";

const PROTECTED = new Set(BUILTIN_TEMPLATE_IDS);
type Editing = null | "new" | { id: string };

function audioPicker(bridge: WindowBridge | null) {
  return bridge ? () => bridge.call("media.selectAudio") : undefined;
}

export function TemplatesView() {
  const bridge = useBridge();
  const store = useDraftTemplateStore(bridge);
  const audio = useTemplateAudioLists(bridge);
  const [editing, setEditing] = useState<Editing>(null);
  const [blank, setBlank] = useState<DraftTemplate | null>(null);
  const [message, setMessage] = useState("");
  const { templates } = store;
  const defaultTemplate = templates.find((t) => t.isDefault === true) ?? null;
  const missing = editing !== null && editing !== "new" && !templates.some((t) => t.id === editing.id);
  // A template deleted meanwhile cannot be edited; go back to the list.
  useEffect(() => {
    if (missing) setEditing(null);
  }, [missing]);

  const editorFor = (template: DraftTemplate, done: string) => (
    <div className="page tpl-page">
      <TemplateEditor
        key={template.id}
        template={template}
        bgms={audio.bgms}
        sounds={audio.sounds}
        selectAudio={audioPicker(bridge)}
        onCancel={() => setEditing(null)}
        onSave={async (edited) => {
          await store.save(edited);
          setEditing(null);
          setMessage(done);
        }}
      />
    </div>
  );

  if (editing === "new" && blank) return editorFor(blank, "已创建模板");
  if (editing && editing !== "new") {
    const target = templates.find((t) => t.id === editing.id);
    if (target) return editorFor(target, "已保存模板");
  }

  function remove(template: DraftTemplate) {
    if (templates.length <= 1) {
      setMessage("至少保留一个模板");
      return;
    }
    if (!window.confirm(`确定删除模板「${template.name}」？`)) return;
    setMessage("已删除模板");
    store.remove(template.id).catch(() => {});
  }

  return (
    <div className="page tpl-page">
      <PageHeader title="草稿模板" subtitle="管理剪映草稿的排版布局、字幕样式与音频配置" />
      <div className="tpl-banner">
        <span aria-hidden="true">{withGlyphs("💡")}</span>
        <span>
          这里管理和预览草稿模板。具体某个任务用哪个模板，是在「新建任务」时选择的；这里点选不会改变正在运行的任务。卡片上的「默认」只代表新建任务时的默认选项。
        </span>
      </div>
      {message ? (
        <p className="tpl-message" data-part="message">
          {message}
        </p>
      ) : null}
      {store.loading ? <p className="tpl-loading">正在加载模板…</p> : null}
      <div className="tpl-grid">
        {templates.map((t) => {
          const isDefault = t === defaultTemplate;
          const canvas = (t.canvas ?? {}) as Record<string, unknown>;
          return (
            <article key={t.id} className={isDefault ? "tpl-card default" : "tpl-card"} data-template-id={t.id}>
              <div className="tpl-card-preview">
                <TemplatePreviewCanvas template={t} scale={1} />
              </div>
              <div className="tpl-card-head">
                <strong className="tpl-card-name">{t.name}</strong>
                {isDefault ? <span className="tpl-badge">默认</span> : null}
              </div>
              <p className="tpl-card-meta">
                {String(canvas.ratio ?? "")} · {String(canvas.width ?? "")}×{String(canvas.height ?? "")}
              </p>
              <div className="tpl-card-actions">
                <button type="button" className="button" onClick={() => setEditing({ id: t.id })}>
                  编辑
                </button>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    setMessage("已复制模板");
                    store.clone(t.id).catch(() => {});
                  }}
                >
                  复制
                </button>
                {isDefault ? null : (
                  <button
                    type="button"
                    className="button"
                    onClick={() => {
                      setMessage(`已将「${t.name}」设为默认`);
                      store.setDefault(t.id).catch(() => {});
                    }}
                  >
                    设默认
                  </button>
                )}
                {isDefault || PROTECTED.has(t.id) ? null : (
                  <button type="button" className="button tpl-danger" onClick={() => remove(t)}>
                    删除
                  </button>
                )}
              </div>
            </article>
          );
        })}
        <button
          type="button"
          className="tpl-card tpl-new"
          onClick={() => {
            setBlank(createBlankTemplate());
            setEditing("new");
          }}
        >
          <Plus size={28} aria-hidden="true" />
          <span>新建模板</span>
        </button>
      </div>
    </div>
  );
}

export default TemplatesView;
