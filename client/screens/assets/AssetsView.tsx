// The asset library: still images kept in named groups. The pictures, their groups and their order live in
// the main process; this screen keeps only the list of group names in the window's storage.
import { ArrowLeft, FolderOpen, Plus, Search, Upload } from "lucide-react";
import { type DragEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorMessage } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { AssetGroupDialog } from "./AssetGroupDialog";
import { AssetThumbnail } from "./AssetThumbnail";
import {
  type AssetRecord,
  buildGroups,
  formatFileSize,
  groupImages,
  groupOf,
  matches,
  moveId,
  readStoredGroups,
  type StorageLike,
  writeStoredGroups,
} from "./assetModel";
import "./assets.css";

const MESSAGE_MS = 3000;

function windowStorage(): StorageLike | null {
  try {
    return typeof window !== "undefined" ? window.localStorage : null;
  } catch {
    return null;
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("读取文件失败"));
    reader.onerror = () => reject(new Error("读取文件失败"));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error("读取文件失败"));
    }
  });
}

const isImageFile = (type: string | undefined) => typeof type === "string" && type.startsWith("image/");

export function AssetsView() {
  const bridge = useBridge();
  const storage = useMemo(windowStorage, []);
  const [records, setRecords] = useState<AssetRecord[]>([]);
  const [names, setNames] = useState<string[]>(() => readStoredGroups(storage));
  const [loading, setLoading] = useState(false);
  // Stamped so the same text set twice still gets its full three seconds.
  const [note, setNote] = useState({ text: "", stamp: 0 });
  const message = note.text;
  const setMessage = useCallback((text: string) => setNote((prev) => ({ text, stamp: prev.stamp + 1 })), []);
  const [openGroup, setOpenGroup] = useState<string | null>(null);
  const [groupSearch, setGroupSearch] = useState("");
  const [imageSearch, setImageSearch] = useState("");
  const [dragId, setDragId] = useState<string | null>(null);
  const [overId, setOverId] = useState<string | null>(null);
  const [order, setOrder] = useState<string[]>([]);
  const [dialog, setDialog] = useState<{ open: boolean; initial: string }>({ open: false, initial: "" });
  const [dropping, setDropping] = useState(false);
  const openGroupRef = useRef<string | null>(null);
  openGroupRef.current = openGroup;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!note.text) return;
    const timer = setTimeout(
      () => setNote((prev) => (prev.stamp === note.stamp ? { ...prev, text: "" } : prev)),
      MESSAGE_MS,
    );
    return () => clearTimeout(timer);
  }, [note]);

  const load = useCallback(async () => {
    if (!bridge) {
      setRecords([]);
      return;
    }
    setLoading(true);
    let next: AssetRecord[] = [];
    try {
      const reply = await bridge.call("asset.list");
      next = Array.isArray(reply) ? (reply as AssetRecord[]) : [];
    } catch {
      next = [];
    }
    if (!mounted.current) return;
    setRecords(next);
    setLoading(false);
  }, [bridge]);

  useEffect(() => {
    void load();
  }, [load]);

  // The open group's saved order, asked again when the group or the number of records changes.
  const recordCount = records.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record count is the trigger, not an input
  useEffect(() => {
    if (openGroup === null) {
      setOrder([]);
      return;
    }
    if (!bridge) {
      setOrder([]);
      return;
    }
    let current = true;
    bridge.call("asset.getOrder", openGroup).then(
      (reply) => {
        if (current) setOrder(Array.isArray(reply) ? reply.map(String) : []);
      },
      () => {
        if (current) setOrder([]);
      },
    );
    return () => {
      current = false;
    };
  }, [openGroup, recordCount, bridge]);

  const saveNames = (next: string[]) => {
    setNames(next);
    writeStoredGroups(storage, next);
  };

  const groups = useMemo(() => buildGroups(records, names), [records, names]);
  const imageCount = records.filter((record) => record.type === "image").length;

  const createGroup = (raw: string) => {
    const name = raw.trim();
    if (!name) return;
    if (names.includes(name)) {
      setMessage("分组已存在");
      return;
    }
    saveNames([...names, name]);
    setMessage(`已创建分组「${name}」`);
  };

  const renameGroup = (oldName: string, raw: string) => {
    const name = raw.trim();
    if (!name || name === oldName) return;
    if (names.includes(name)) {
      setMessage("分组名已存在");
      return;
    }
    saveNames(names.map((entry) => (entry === oldName ? name : entry)));
    setMessage("分组已重命名");
    const members = records.filter((record) => groupOf(record) === oldName);
    void (async () => {
      if (bridge) {
        for (const record of members) {
          try {
            await bridge.call("asset.move", record.id, name);
          } catch {
            // A record that cannot be moved stays in the old group; the others still move.
          }
        }
      }
      await load();
      if (mounted.current && openGroupRef.current === oldName) setOpenGroup(name);
    })();
  };

  const deleteGroup = (name: string) => {
    const held = records.filter((record) => groupOf(record) === name).length;
    if (held > 0) {
      setMessage(`「${name}」内还有 ${held} 张图片，请先删除或移动图片`);
      return;
    }
    saveNames(names.filter((entry) => entry !== name));
    setMessage("已删除分组");
  };

  const openFolder = () => {
    if (!bridge) {
      setMessage("仅桌面版可用");
      return;
    }
    bridge.call("asset.openPath").catch(() => {});
  };

  const showInFolder = (record: AssetRecord) => {
    bridge?.call("asset.openPath", record.managed_path ?? "").catch(() => {});
  };

  const pickerImport = async () => {
    const group = openGroup;
    if (group === null) return;
    if (!bridge) {
      setMessage("素材导入仅可在桌面版使用");
      return;
    }
    try {
      const reply = await bridge.call("asset.importImages", group);
      if (reply?.status === "selected") {
        setMessage(`已导入 ${Number(reply.count ?? 0)} 张图片到「${group}」`);
        await load();
      } else if (reply?.status !== "canceled") {
        setMessage(typeof reply?.message === "string" && reply.message ? reply.message : "导入失败");
      }
    } catch (error) {
      setMessage(errorMessage(error) || "导入失败");
    }
  };

  /** Sends one picture's data URL; the outcome goes to the message line. */
  const importBytes = async (group: string, dataUrl: string, name: string) => {
    if (!bridge) return;
    try {
      const reply = await bridge.call("asset.importBytes", group, dataUrl, name);
      if (reply?.ok) {
        await load();
        setMessage("已导入 1 张图片");
      } else {
        setMessage(typeof reply?.message === "string" && reply.message ? reply.message : "导入失败");
      }
    } catch (error) {
      setMessage(errorMessage(error) || "导入失败");
    }
  };

  const importFile = async (group: string, file: File, name: string) => {
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch {
      // An unreadable file is skipped quietly; the rest still come in.
      return;
    }
    await importBytes(group, dataUrl, name);
  };

  const onContentDrop = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDropping(false);
    const group = openGroup;
    if (group === null) return;
    const files = Array.from(event.dataTransfer?.files ?? []).filter((file) => isImageFile(file.type));
    if (files.length === 0) return;
    if (!bridge) {
      setMessage("粘贴导入仅可在桌面版使用");
      return;
    }
    for (const file of files) await importFile(group, file, file.name);
  };

  // A paste anywhere on the page while a group is open brings its pictures in.
  const pasteRef = useRef<(event: ClipboardEvent) => void>(() => {});
  pasteRef.current = (event: ClipboardEvent) => {
    const group = openGroup;
    if (group === null) return;
    const files: File[] = [];
    for (const item of Array.from(event.clipboardData?.items ?? [])) {
      if (!isImageFile(item.type)) continue;
      const file = item.getAsFile();
      if (file) files.push(file);
    }
    if (files.length === 0) return;
    event.preventDefault();
    if (!bridge) {
      setMessage("粘贴导入仅可在桌面版使用");
      return;
    }
    for (const file of files) void importFile(group, file, file.name || `粘贴-${Date.now()}`);
  };
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => pasteRef.current(event);
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, []);

  const removeImage = async (record: AssetRecord) => {
    if (!bridge) return;
    try {
      await bridge.call("asset.remove", record.id);
    } catch {
      return;
    }
    await load();
    setMessage("已删除图片");
  };

  const members = openGroup === null ? [] : groupImages(records, openGroup, order);
  const shownImages = members.filter((record) => matches(record.original_name, imageSearch));

  const dropOnCard = (event: DragEvent<HTMLElement>, target: AssetRecord) => {
    // The card takes every drop as a reordering, so a file dropped on it is not imported.
    event.preventDefault();
    event.stopPropagation();
    const dragged = dragId;
    setDragId(null);
    setOverId(null);
    setDropping(false);
    const group = openGroup;
    if (!dragged || dragged === target.id || group === null) return;
    if (!bridge) return;
    const next = moveId(
      members.map((record) => record.id),
      dragged,
      target.id,
    );
    setOrder(next);
    bridge.call("asset.reorder", group, next).catch(() => {});
  };

  const closeDialog = () => setDialog((d) => ({ ...d, open: false }));
  const confirmDialog = (name: string) => {
    if (dialog.initial) renameGroup(dialog.initial, name);
    else createGroup(name);
  };
  const openNewGroup = () => setDialog({ open: true, initial: "" });

  const messageLine = message ? (
    <div className="as-message" role="status">
      {message}
    </div>
  ) : null;

  const dialogElement = (
    <AssetGroupDialog open={dialog.open} initial={dialog.initial} onClose={closeDialog} onConfirm={confirmDialog} />
  );

  if (openGroup !== null) {
    return (
      <div className="page as-page">
        <div className="as-header">
          <div className="as-title-row">
            <button
              type="button"
              className="icon-button"
              title="返回分组"
              aria-label="返回分组"
              onClick={() => {
                setOpenGroup(null);
                setImageSearch("");
              }}
            >
              <ArrowLeft size={16} />
            </button>
            <h1 className="page-title">{openGroup}</h1>
            <span className="as-count">{members.length} 张图片</span>
          </div>
          <div className="as-actions">
            <label className="as-search">
              <Search size={14} />
              <input value={imageSearch} placeholder="搜索图片" onChange={(e) => setImageSearch(e.target.value)} />
            </label>
            <button type="button" className="button" onClick={() => deleteGroup(openGroup)}>
              删除分组
            </button>
            <button type="button" className="button primary" onClick={() => void pickerImport()}>
              <Upload size={14} /> 导入图片
            </button>
          </div>
        </div>
        {messageLine}
        <p className="as-tip">创作时按编号顺序使用，拖动图片即可调整顺序；网页上复制的图片可直接 Ctrl+V 粘贴进来。</p>
        <div
          className={`as-content${dropping ? " as-dropping" : ""}`}
          data-testid="asset-drop-area"
          onDragOver={(event) => {
            event.preventDefault();
            if (!dragId) setDropping(true);
          }}
          onDragLeave={(event) => {
            if (event.currentTarget === event.target) setDropping(false);
          }}
          onDrop={(event) => void onContentDrop(event)}
        >
          {shownImages.length === 0 ? (
            <div className="as-empty">
              <h2>「{openGroup}」还没有图片</h2>
              <p>把图片拖进来，或在网页上复制图片后按 Ctrl+V 粘贴，或点击上方「导入图片」。</p>
              <button type="button" className="button primary" onClick={() => void pickerImport()}>
                导入图片
              </button>
            </div>
          ) : (
            <div className="as-grid">
              {shownImages.map((record, index) => (
                <article
                  key={record.id}
                  className={`as-image-card${dragId === record.id ? " as-dragging" : ""}${
                    overId === record.id && dragId !== record.id ? " as-drop-target" : ""
                  }`}
                  data-testid="asset-image"
                  data-asset-id={record.id}
                  draggable
                  onDragStart={(event) => {
                    setDragId(record.id);
                    event.dataTransfer?.setData("text/plain", record.id);
                  }}
                  onDragOver={(event) => {
                    event.preventDefault();
                    event.stopPropagation();
                    if (overId !== record.id) setOverId(record.id);
                  }}
                  onDrop={(event) => dropOnCard(event, record)}
                  onDragEnd={() => {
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
                    <button type="button" className="button small" onClick={() => showInFolder(record)}>
                      在文件夹中显示
                    </button>
                    <button type="button" className="button small danger" onClick={() => void removeImage(record)}>
                      删除
                    </button>
                  </div>
                </article>
              ))}
            </div>
          )}
        </div>
        {dialogElement}
      </div>
    );
  }

  const shownGroups = groups.filter((group) => matches(group.name, groupSearch));
  return (
    <div className="page as-page">
      <div className="as-header">
        <div className="as-title-row">
          <h1 className="page-title">素材库</h1>
          <span className="as-count">
            {groups.length} 个分组 · {imageCount} 张图片
          </span>
        </div>
        <div className="as-actions">
          <label className="as-search">
            <Search size={14} />
            <input value={groupSearch} placeholder="搜索素材" onChange={(e) => setGroupSearch(e.target.value)} />
          </label>
          <button type="button" className="button" title="打开素材文件夹" onClick={openFolder}>
            <FolderOpen size={14} /> 打开文件夹
          </button>
          <button type="button" className="button primary" onClick={openNewGroup}>
            <Plus size={14} /> 新建分组
          </button>
        </div>
      </div>
      {messageLine}
      {loading ? (
        <div className="as-loading">加载中…</div>
      ) : shownGroups.length === 0 ? (
        <div className="as-empty">
          <h2>素材库还是空的</h2>
          <p>
            把拆解出的图片素材按分组存档，创作时随取随用。历史人物 / 自定义人物（AI 角色库）的图片也会归档到对应分组。
          </p>
          <button type="button" className="button primary" onClick={openNewGroup}>
            新建第一组素材
          </button>
          <p className="as-hint">也可以从左侧脚本分镜节点直接同步素材</p>
        </div>
      ) : (
        <div className="as-grid">
          {shownGroups.map((group) => {
            const cover = group.count > 0 ? records.find((record) => groupOf(record) === group.name) : undefined;
            return (
              <div
                key={group.name}
                className="as-group-card"
                data-testid="asset-group"
                role="button"
                tabIndex={0}
                onClick={() => setOpenGroup(group.name)}
                onKeyDown={(event) => {
                  if (event.key === "Enter" && event.target === event.currentTarget) setOpenGroup(group.name);
                }}
              >
                <div className="as-cover">
                  {cover ? (
                    <AssetThumbnail asset={cover} />
                  ) : (
                    <span className="as-cover-letter">{[...group.name][0]}</span>
                  )}
                </div>
                <div className="as-group-name">{group.name}</div>
                <div className="as-group-count">{group.count} 张图片</div>
                <div className="as-group-actions">
                  <button
                    type="button"
                    className="button small"
                    onClick={(event) => {
                      event.stopPropagation();
                      setDialog({ open: true, initial: group.name });
                    }}
                  >
                    重命名
                  </button>
                  <button
                    type="button"
                    className="button small danger"
                    onClick={(event) => {
                      event.stopPropagation();
                      deleteGroup(group.name);
                    }}
                  >
                    删除分组
                  </button>
                </div>
              </div>
            );
          })}
          <button type="button" className="as-group-card as-new-card" onClick={openNewGroup}>
            <Plus size={20} />
            <span>新建分组</span>
          </button>
        </div>
      )}
      {dialogElement}
    </div>
  );
}

export default AssetsView;
