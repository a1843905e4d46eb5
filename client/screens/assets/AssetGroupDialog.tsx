// The small drawer that asks for a group name, for a new group or a rename.
import { X } from "lucide-react";
import { useEffect, useState } from "react";

/**
 * Asks for one group name and hands the trimmed text to its owner. The owner holds the open flag,
 * while the draft lives here and starts again from `initial` at an opening. Enter and the confirm
 * button share one check, which calls `onConfirm` first and `onClose` after it. A non-empty
 * `initial` also switches the wording from creating to renaming.
 */
export interface AssetGroupDialogProps {
  open: boolean;
  initial?: string;
  onClose: () => void;
  onConfirm: (name: string) => void;
}

export function AssetGroupDialog({ open, initial = "", onClose, onConfirm }: AssetGroupDialogProps) {
  const [name, setName] = useState(initial);

  // Closing returns null below without unmounting, so the state initializer does not run again at
  // the next opening. Without this reset the last draft would come back.
  useEffect(() => {
    if (open) setName(initial);
  }, [open, initial]);

  if (!open) return null;
  const trimmed = name.trim();
  const confirm = () => {
    // The button is disabled for a blank name, but Enter gets here without it.
    if (!trimmed) return;
    onConfirm(trimmed);
    onClose();
  };

  return (
    <div
      className="sheet-backdrop as-backdrop"
      data-testid="asset-group-backdrop"
      onMouseDown={(event) => {
        // Presses inside the drawer bubble up to this handler too; the target check keeps them
        // from closing it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <aside className="side-sheet as-dialog" role="dialog" aria-label={initial ? "重命名分组" : "新建分组"}>
        <div className="sheet-head">
          <div>
            <div className="sheet-label">素材分组</div>
            <h2 className="sheet-title">{initial ? "重命名分组" : "新建分组"}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <label className="as-field">
          <span>分组名称</span>
          <input
            autoFocus
            value={name}
            placeholder="例如：历史人物、商品实拍"
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                confirm();
              }
            }}
          />
        </label>
        <div className="as-dialog-actions">
          <button type="button" className="button primary" disabled={!trimmed} onClick={confirm}>
            确定
          </button>
        </div>
      </aside>
    </div>
  );
}
