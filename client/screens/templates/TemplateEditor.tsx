// Edits one draft template on a working copy beside its live preview; nothing is stored until "保存".
// The open fold decides which element of the preview can be dragged.
import { Minus, Plus } from "lucide-react";
import { IconButton } from "../../components/IconButton";
import { AudioFold } from "./AudioFold";
import { CanvasFolds } from "./CanvasFolds";
import { zoomIn, zoomOut } from "./editorModel";
import { ImageFold } from "./ImageFold";
import { TemplatePreviewCanvas } from "./TemplatePreviewCanvas";
import { CaptionFold, TextFold } from "./TextFolds";
import { type TemplateEditing, type TemplateEditorProps, useTemplateEditor } from "./useTemplateEditor";

export type { TemplateEditorProps } from "./useTemplateEditor";

function EditorPreview({ ed }: { ed: TemplateEditing }) {
  const { zoom, setZoom } = ed;
  return (
    <div className="tpl-editor-preview">
      <TemplatePreviewCanvas template={ed.work} scale={zoom} activeSection={ed.fold} onMove={ed.onMove} />
      <p className="tpl-hint">提示：在画布上拖动文字可直接调整其位置</p>
      <div className="tpl-zoom">
        <IconButton label="缩小画布" onClick={() => setZoom(zoomOut)}>
          <Minus size={14} />
        </IconButton>
        <span data-part="zoom">{Math.round(zoom * 100)}%</span>
        <IconButton label="放大画布" onClick={() => setZoom(zoomIn)}>
          <Plus size={14} />
        </IconButton>
        <button type="button" className="button" title="适合窗口" onClick={() => setZoom(1)}>
          适合
        </button>
      </div>
    </div>
  );
}

export function TemplateEditor(props: TemplateEditorProps) {
  const { template, onCancel, bgms = [], sounds = [] } = props;
  const ed = useTemplateEditor(props);
  return (
    <div className="tpl-editor" data-part="editor">
      <div className="tpl-editor-head">
        <button type="button" className="button" onClick={onCancel}>
          取消
        </button>
        <h2 className="tpl-editor-title">{template.name || "编辑模板"}</h2>
        <input
          className="tpl-name"
          aria-label="模板名称"
          placeholder="模板名称"
          value={String(ed.work.name ?? "")}
          onChange={(e) => ed.set(["name"], e.target.value)}
        />
        <button type="button" className="button" title="恢复为该模板的原始参数" onClick={ed.reset}>
          恢复默认
        </button>
        <button type="button" className="button primary" onClick={ed.save}>
          保存
        </button>
      </div>
      <div className="tpl-editor-body">
        <EditorPreview ed={ed} />
        <div className="tpl-editor-folds">
          <CanvasFolds ed={ed} />
          <ImageFold ed={ed} />
          <TextFold ed={ed} blockKey="title" title="主标题" />
          <TextFold ed={ed} blockKey="subtitle" title="副标题" />
          <CaptionFold ed={ed} />
          <TextFold ed={ed} blockKey="disclaimer" title="免责声明" />
          <AudioFold ed={ed} bgms={bgms} sounds={sounds} />
        </div>
      </div>
    </div>
  );
}
