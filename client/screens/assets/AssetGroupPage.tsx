// One open group of the asset library: its pictures in their order, dragged to reorder, dropped or pasted in.
import { ArrowLeft, Search, Upload } from "lucide-react";
import { AssetThumbnail } from "./AssetThumbnail";
import { type AssetRecord, formatFileSize } from "./assetModel";
import type { AssetsScreen } from "./useAssets";

/**
 * Shows the pictures of one open group and turns mouse actions into calls on the shared screen
 * object. Two kinds of drag meet here: a card dragged onto another card, and files dragged in from
 * outside. Cards stop their own drag-over events, and the area around them lights up only when no
 * card is being dragged. The search field and message line at the end also serve the group grid.
 */
function ImageCard({ screen, record, index }: { screen: AssetsScreen; record: AssetRecord; index: number }) {
  // The drag state belongs to the screen because the dragged card and the card under the pointer
  // are different components that must both see it.
  const { dragId, setDragId, overId, setOverId } = screen.drag;
  return (
    <article
      className={`as-image-card${dragId === record.id ? " as-dragging" : ""}${
        overId === record.id && dragId !== record.id ? " as-drop-target" : ""
      }`}
      data-testid="asset-image"
      data-asset-id={record.id}
      draggable
      onDragStart={(event) => {
        setDragId(record.id);
        // Some browsers have needed data on the drag before they would start it.
        event.dataTransfer?.setData("text/plain", record.id);
      }}
      onDragOver={(event) => {
        // A browser refuses a drop on an element whose drag-over was not prevented.
        event.preventDefault();
        // Keeps the surrounding drop area from handling the same event.
        event.stopPropagation();
        // Drag-over keeps firing while the pointer rests, so the state is set only when the card
        // under it changes.
        if (overId !== record.id) setOverId(record.id);
      }}
      onDrop={(event) => screen.dropOnCard(event, record)}
      onDragEnd={() => {
        // The drag end reaches the source card after a canceled drag as well, so the marks are
        // cleared here and do not depend on a drop.
        setDragId(null);
        setOverId(null);
      }}
    >
      <span className="as-badge">{index + 1}</span>
      <div className="as-image-thumb">
        <AssetThumbnail asset={record} />
      </div>
      <div className="as-image-name" title={record.original_name || "未命名"}>
        {record.original_name || "未命名"}
      </div>
      <div className="as-image-size">{formatFileSize(record.size)}</div>
      <div className="as-image-actions">
        <button type="button" className="button small" onClick={() => screen.showInFolder(record)}>
          在文件夹中显示
        </button>
        <button type="button" className="button small danger" onClick={() => void screen.removeImage(record)}>
          删除
        </button>
      </div>
    </article>
  );
}

/**
 * The header counts `members`, the cards come from `shownImages`: a search leaves the count as it
 * is, and the badges number the shown cards from 1.
 */
export function AssetGroupPage({ screen, group }: { screen: AssetsScreen; group: string }) {
  const { shownImages } = screen;
  return (
    <>
      <div className="as-header">
        <div className="as-title-row">
          <button
            type="button"
            className="icon-button"
            title="返回分组"
            aria-label="返回分组"
            onClick={screen.closeGroup}
          >
            <ArrowLeft size={16} />
          </button>
          <h1 className="page-title">{group}</h1>
          <span className="as-count">{screen.members.length} 张图片</span>
        </div>
        <div className="as-actions">
          <AssetSearch value={screen.imageSearch} placeholder="搜索图片" onChange={screen.setImageSearch} />
          <button type="button" className="button" onClick={() => screen.deleteGroup(group)}>
            删除分组
          </button>
          <button type="button" className="button primary" onClick={() => void screen.pickerImport()}>
            <Upload size={14} /> 导入图片
          </button>
        </div>
      </div>
      <MessageLine message={screen.message} />
      <p className="as-tip">创作时按编号顺序使用，拖动图片即可调整顺序；网页上复制的图片可直接 Ctrl+V 粘贴进来。</p>
      <div
        className={`as-content${screen.dropping ? " as-dropping" : ""}`}
        data-testid="asset-drop-area"
        onDragOver={(event) => {
          event.preventDefault();
          // A set `dragId` means one of the cards is moving, which is a reorder and no import.
          if (!screen.drag.dragId) screen.drag.setDropping(true);
        }}
        onDragLeave={(event) => {
          // Leaving a child bubbles up here too; without the target check the highlight would go
          // out while the pointer is still inside.
          if (event.currentTarget === event.target) screen.drag.setDropping(false);
        }}
        onDrop={(event) => void screen.onContentDrop(event)}
      >
        {shownImages.length === 0 ? (
          <div className="as-empty">
            <h2>「{group}」还没有图片</h2>
            <p>把图片拖进来，或在网页上复制图片后按 Ctrl+V 粘贴，或点击上方「导入图片」。</p>
            <button type="button" className="button primary" onClick={() => void screen.pickerImport()}>
              导入图片
            </button>
          </div>
        ) : (
          <div className="as-grid">
            {shownImages.map((record, index) => (
              <ImageCard key={record.id} screen={screen} record={record} index={index} />
            ))}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * Controlled field: the text stays with the owner, which lets the grid and the group page keep
 * separate searches.
 */
export function AssetSearch({
  value,
  placeholder,
  onChange,
}: {
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="search-box as-search">
      <Search size={14} />
      <input value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * An empty message renders no element at all, so the status role exists only while there is
 * something to tell.
 */
export function MessageLine({ message }: { message: string }) {
  return message ? (
    <div className="as-message" role="status">
      {message}
    </div>
  ) : null;
}
