// The asset library's state and bridge calls: the records and the open group's order from the main side, the
// group names kept in the window's storage, imports by picker, drop and paste, removal and reordering.

import { type DragEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLoad, useMounted } from "../../components/useMounted";
import { useTimedMessage } from "../../components/useTimedMessage";
import { windowStorage } from "../../components/windowStorage";
import { errorMessage, type WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import {
  type AssetRecord,
  buildGroups,
  groupImages,
  groupOf,
  matches,
  moveId,
  readStoredGroups,
  type StorageLike,
  writeStoredGroups,
} from "./assetModel";

type Report = (text: string) => void;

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

/** The records from the main side; an answer that arrives after the screen closed is dropped. */
function useAssetRecords(bridge: WindowBridge | null) {
  const [records, setRecords] = useState<AssetRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();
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
  }, [bridge, mounted]);
  useLoad(load);
  return { records, loading, load, mounted };
}

/** The open group's saved order, asked again when the group or the number of records changes. */
function useGroupOrder(bridge: WindowBridge | null, openGroup: string | null, recordCount: number) {
  const [order, setOrder] = useState<string[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record count is the trigger, not an input
  useEffect(() => {
    if (openGroup === null || !bridge) {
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
  return { order, setOrder };
}

/** Imports into a group: the desktop's picker, or pictures dropped or pasted as data addresses. */
function assetImports(bridge: WindowBridge | null, report: Report, load: () => Promise<void>) {
  const picker = async (group: string | null) => {
    if (group === null) return;
    if (!bridge) {
      report("素材导入仅可在桌面版使用");
      return;
    }
    try {
      const reply = await bridge.call("asset.importImages", group);
      if (reply?.status === "selected") {
        report(`已导入 ${Number(reply.count ?? 0)} 张图片到「${group}」`);
        await load();
      } else if (reply?.status !== "canceled") {
        report(typeof reply?.message === "string" && reply.message ? reply.message : "导入失败");
      }
    } catch (error) {
      report(errorMessage(error) || "导入失败");
    }
  };
  /** Sends one picture's data URL; the outcome goes to the message line. */
  const importBytes = async (group: string, dataUrl: string, name: string) => {
    if (!bridge) return;
    try {
      const reply = await bridge.call("asset.importBytes", group, dataUrl, name);
      if (reply?.ok) {
        await load();
        report("已导入 1 张图片");
      } else {
        report(typeof reply?.message === "string" && reply.message ? reply.message : "导入失败");
      }
    } catch (error) {
      report(errorMessage(error) || "导入失败");
    }
  };
  const file = async (group: string, picked: File, name: string) => {
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(picked);
    } catch {
      // An unreadable file is skipped quietly; the rest still come in.
      return;
    }
    await importBytes(group, dataUrl, name);
  };
  /** Pictures handed over by a drop or a paste; without the desktop nothing comes in. */
  const files = (group: string, list: File[], nameOf: (file: File) => string, wait: boolean) => {
    if (!bridge) {
      report("粘贴导入仅可在桌面版使用");
      return Promise.resolve();
    }
    if (!wait) {
      for (const one of list) void file(group, one, nameOf(one));
      return Promise.resolve();
    }
    return list.reduce((done, one) => done.then(() => file(group, one, nameOf(one))), Promise.resolve());
  };
  return { picker, files };
}

export function useAssets() {
  const bridge = useBridge();
  const storage = useMemo(windowStorage, []);
  const { records, loading, load, mounted } = useAssetRecords(bridge);
  const { message, setMessage } = useTimedMessage();
  const [names, setNames] = useState<string[]>(() => readStoredGroups(storage));
  const [openGroup, setOpenGroup] = useState<string | null>(null);
  const [groupSearch, setGroupSearch] = useState("");
  const [imageSearch, setImageSearch] = useState("");
  const [dragId, setDragId] = useState<string | null>(null);
  const [overId, setOverId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<{ open: boolean; initial: string }>({ open: false, initial: "" });
  const [dropping, setDropping] = useState(false);
  const { order, setOrder } = useGroupOrder(bridge, openGroup, records.length);
  const openGroupRef = useRef<string | null>(null);
  openGroupRef.current = openGroup;
  const imports = assetImports(bridge, setMessage, load);
  const groups = useMemo(() => buildGroups(records, names), [records, names]);
  const saveNames = (next: string[]) => {
    setNames(next);
    writeStoredGroups(storage, next);
  };
  const groupNames = { names, saveNames, records, report: setMessage };
  const renameGroup = (oldName: string, raw: string) =>
    renameGroupIn(groupNames, oldName, raw, async (name, members) => {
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
    });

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
    void imports.files(group, files, (file) => file.name || `粘贴-${Date.now()}`, false);
  };
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => pasteRef.current(event);
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, []);

  const members = openGroup === null ? [] : groupImages(records, openGroup, order);
  const drag = { dragId, setDragId, overId, setOverId, setDropping };

  return {
    records,
    loading,
    message,
    groups,
    shownGroups: groups.filter((group) => matches(group.name, groupSearch)),
    imageCount: records.filter((record) => record.type === "image").length,
    groupSearch,
    setGroupSearch,
    openGroup,
    setOpenGroup,
    closeGroup: () => {
      setOpenGroup(null);
      setImageSearch("");
    },
    imageSearch,
    setImageSearch,
    members,
    shownImages: members.filter((record) => matches(record.original_name, imageSearch)),
    drag,
    dropping,
    dialog,
    setDialog,
    confirmDialog: (name: string) => {
      if (dialog.initial) renameGroup(dialog.initial, name);
      else createGroupIn(groupNames, name);
    },
    deleteGroup: (name: string) => deleteGroupIn(groupNames, name),
    openFolder: () => {
      if (!bridge) {
        setMessage("仅桌面版可用");
        return;
      }
      bridge.call("asset.openPath").catch(() => {});
    },
    showInFolder: (record: AssetRecord) => {
      bridge?.call("asset.openPath", record.managed_path ?? "").catch(() => {});
    },
    pickerImport: () => imports.picker(openGroup),
    onContentDrop: async (event: DragEvent<HTMLDivElement>) => {
      event.preventDefault();
      setDropping(false);
      const group = openGroup;
      if (group === null) return;
      const files = Array.from(event.dataTransfer?.files ?? []).filter((file) => isImageFile(file.type));
      if (files.length === 0) return;
      await imports.files(group, files, (file) => file.name, true);
    },
    removeImage: async (record: AssetRecord) => {
      if (!bridge) return;
      try {
        await bridge.call("asset.remove", record.id);
      } catch {
        return;
      }
      await load();
      setMessage("已删除图片");
    },
    dropOnCard: (event: DragEvent<HTMLElement>, target: AssetRecord) => {
      // The card takes every drop as a reordering, so a file dropped on it is not imported.
      event.preventDefault();
      event.stopPropagation();
      const dragged = dragId;
      setDragId(null);
      setOverId(null);
      setDropping(false);
      const group = openGroup;
      if (!dragged || dragged === target.id || group === null || !bridge) return;
      const next = moveId(
        members.map((record) => record.id),
        dragged,
        target.id,
      );
      setOrder(next);
      bridge.call("asset.reorder", group, next).catch(() => {});
    },
  };
}

export type AssetsScreen = ReturnType<typeof useAssets>;

interface GroupNames {
  names: string[];
  saveNames: (next: string[]) => void;
  records: AssetRecord[];
  report: Report;
}

function createGroupIn({ names, saveNames, report }: GroupNames, raw: string) {
  const name = raw.trim();
  if (!name) return;
  if (names.includes(name)) {
    report("分组已存在");
    return;
  }
  saveNames([...names, name]);
  report(`已创建分组「${name}」`);
}

/** Renames the group in the list at once, then moves its records on the main side (`moveAll`). */
function renameGroupIn(
  { names, saveNames, records, report }: GroupNames,
  oldName: string,
  raw: string,
  moveAll: (name: string, members: AssetRecord[]) => Promise<void>,
) {
  const name = raw.trim();
  if (!name || name === oldName) return;
  if (names.includes(name)) {
    report("分组名已存在");
    return;
  }
  saveNames(names.map((entry) => (entry === oldName ? name : entry)));
  report("分组已重命名");
  void moveAll(
    name,
    records.filter((record) => groupOf(record) === oldName),
  );
}

function deleteGroupIn({ names, saveNames, records, report }: GroupNames, name: string) {
  const held = records.filter((record) => groupOf(record) === name).length;
  if (held > 0) {
    report(`「${name}」内还有 ${held} 张图片，请先删除或移动图片`);
    return;
  }
  saveNames(names.filter((entry) => entry !== name));
  report("已删除分组");
}
