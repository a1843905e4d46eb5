// The actions of the scene grid. Window-side edits build new artifacts from those shown when the action
// began and store them through the frame's write-back; repairs go to the main process, which does the work.
import type { Scene, SceneImage, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { sanitizePromptFully } from "../../../../src/services/safety/imagePromptSafety";
import { type Answer, answerMessage, copyText, failureText, type TabFrame } from "./frame";
import {
  dataUrlToBytes,
  deleteScene,
  mapScene,
  pictureMime,
  sceneNumberOfName,
  sceneOwnTaskId,
  sceneUpstreamJobId,
  selectionAfterDelete,
  withQueriedImage,
  withSceneImage,
} from "./sceneEdits";
import { queryUpstream } from "./upstreamQuery";

export const SLOT = Object.freeze({
  selection: "scenes.selection",
  details: "scenes.details",
  promptTarget: "scenes.promptTarget",
  promptText: "scenes.promptText",
  promptPreview: "scenes.promptPreview",
  querying: "scenes.querying",
  regenerating: "scenes.regenerating",
  dragSource: "scenes.dragSource",
  replaceTarget: "scenes.replaceTarget",
  libraryTarget: "scenes.libraryTarget",
  libraryList: "scenes.libraryList",
  libraryLoading: "scenes.libraryLoading",
});

export type PromptPreview =
  { kind: "empty" } | { kind: "unchanged"; tested: string } | { kind: "downgraded"; changes: string[]; tested: string };

/** One per window: a copied picture survives leaving the page and opening another task. */
export const sceneImageClipboard: { current: { bytes: Uint8Array | number[]; mime: string; from: number } | null } = {
  current: null,
};

const artifactsOf = (frame: TabFrame) => (frame.task.artifacts ?? {}) as TaskArtifacts;
const sceneList = (artifacts: TaskArtifacts) => (Array.isArray(artifacts.scenes) ? (artifacts.scenes as Scene[]) : []);
const findScene = (frame: TabFrame, index: number) => sceneList(artifactsOf(frame)).find((s) => s.index === index);

export function toggleSelect(frame: TabFrame, index: number) {
  frame.setSlot<number[]>(
    SLOT.selection,
    (current) => (current.includes(index) ? current.filter((i) => i !== index) : [...current, index]),
    [],
  );
}

export function removeScene(frame: TabFrame, scene: Scene, confirm: (question: string) => boolean) {
  if (frame.isEditLocked()) {
    frame.showMessage("任务执行中，请先「暂停」再删除分镜");
    return;
  }
  const artifacts = artifactsOf(frame);
  if (sceneList(artifacts).length <= 1) {
    frame.showMessage("至少保留一个分镜，无法删除");
    return;
  }
  if (!confirm(`确定删除「镜头 ${scene.index}」吗？后续镜头会自动重新编号。此操作不可撤销。`)) return;
  const next = deleteScene(artifacts, scene.index);
  frame.setSlot<number[]>(SLOT.selection, (current) => selectionAfterDelete(current, scene.index), []);
  void frame.patchAndReport(next, `已删除镜头 ${scene.index}，后续镜头已重新编号`);
}

export function toggleReference(frame: TabFrame, scene: Scene) {
  if (frame.isEditLocked()) {
    frame.showMessage("任务执行中，请先「暂停」再切换参考图");
    return;
  }
  const wasOn = scene.useReference === true;
  const next = mapScene(artifactsOf(frame), scene.index, (s) => ({ ...s, useReference: !wasOn }));
  void frame.patchAndReport(
    next,
    `镜头 ${scene.index} ${wasOn ? "已关闭" : "已开启"}参考图（点「重新生成」按新标记重画）`,
  );
}

export function openPromptEditor(frame: TabFrame, scene: Scene) {
  if (frame.isEditLocked()) {
    frame.showMessage("任务执行中，请先「暂停」再改提示词");
    return;
  }
  const text = typeof scene.prompt === "string" && scene.prompt ? scene.prompt : scene.descPrompt;
  frame.setSlot(SLOT.promptText, typeof text === "string" ? text : "");
  frame.setSlot(SLOT.promptPreview, null);
  frame.setSlot(SLOT.promptTarget, scene.index);
}

export function closePromptEditor(frame: TabFrame) {
  frame.setSlot(SLOT.promptTarget, null);
  frame.setSlot(SLOT.promptText, "");
  frame.setSlot(SLOT.promptPreview, null);
}

export function downgradePrompt(frame: TabFrame, index: number) {
  const typed = frame.slot<string>(SLOT.promptText, "");
  const tested = typed.trim();
  if (tested === "") {
    frame.setSlot<PromptPreview | null>(SLOT.promptPreview, { kind: "empty" });
    return;
  }
  const result = sanitizePromptFully(tested, { emptyShotIndex: index ? index - 1 : 0 });
  if (!result.downgraded) {
    frame.setSlot<PromptPreview | null>(SLOT.promptPreview, { kind: "unchanged", tested });
    return;
  }
  frame.setSlot(SLOT.promptText, result.text);
  frame.setSlot<PromptPreview | null>(SLOT.promptPreview, {
    kind: "downgraded",
    changes: result.changes.map((c) => (typeof c === "string" ? c : c.to)),
    tested,
  });
}

export function savePrompt(frame: TabFrame, index: number) {
  const text = frame.slot<string>(SLOT.promptText, "").trim();
  if (text === "") {
    frame.showMessage("提示词不能为空");
    return;
  }
  const next = mapScene(artifactsOf(frame), index, (s) => ({ ...s, prompt: text, descPrompt: text }));
  void frame.patchAndReport(next, `已修改镜头 ${index} 的提示词（点「重新生成」按新提示词重画）`);
  closePromptEditor(frame);
}

// Repairs through the main process

export async function regenerateSceneImage(frame: TabFrame, scene: Scene) {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持重新生成（仅桌面版可用）");
    return;
  }
  const { index } = scene;
  frame.setSlot(SLOT.regenerating, index);
  frame.showMessage(`镜头 ${index} 正在后台重新生成：出图后会自动查图接收并转为「已生成」，无需手动点查图…`);
  try {
    const answer: Answer = await desktop.call("task.regenerateImage", frame.task.id, index);
    if (answer?.ok === true) {
      if (answer.artifacts) await frame.writeBackRepair(answer.artifacts, { scene: index });
      frame.showMessage(`镜头 ${index} 已重新生成并接收`);
    } else frame.showMessage(answerMessage(answer, "重新生成失败"));
  } catch (error) {
    frame.showMessage(failureText(error, "重新生成失败"));
  } finally {
    frame.setSlot(SLOT.regenerating, null);
  }
}

export function querySceneImage(frame: TabFrame, scene: Scene) {
  return queryUpstream(frame, {
    slot: SLOT.querying,
    jobId: () => sceneUpstreamJobId(scene, frame.task),
    noJob: "该格没有可查询的上游任务号（未提交过生图）",
    current: scene.image,
    apply: (image) =>
      void frame.patchAndReport(
        withQueriedImage(artifactsOf(frame), scene.index, image),
        `已从上游取回镜头 ${scene.index} 的图（未重复扣费）`,
      ),
    notReady: "上游尚未出图（仍在生成/排队，或已失败；过一会儿再点「查图」，确认失败可点「重新生成」）",
    failure: "查图失败",
  });
}

export async function copySceneTaskId(frame: TabFrame, scene: Scene) {
  const id = sceneOwnTaskId(scene);
  if (!id) {
    frame.showMessage("该镜头没有上游 TaskID（未提交过生图）");
    return;
  }
  frame.showMessage((await copyText(id)) ? `已复制镜头 ${scene.index} 的 TaskID` : "复制失败");
}

// Picture edits in the window

const bytesOf = (image: SceneImage | null | undefined) =>
  image && (image.bytes instanceof Uint8Array || Array.isArray(image.bytes)) ? image.bytes : null;

export async function copySceneImage(frame: TabFrame, scene: Scene) {
  const image = scene.image;
  let bytes: Uint8Array | number[] | null = bytesOf(image);
  const mime = (typeof image?.mime === "string" && image.mime) || "";
  if (!bytes && typeof image?.managedPath === "string" && image.managedPath) {
    const desktop = frame.bridge();
    try {
      const answer: Answer = desktop ? await desktop.call("asset.readImage", image.managedPath) : null;
      if (answer?.ok && Array.isArray(answer.bytes) && answer.bytes.length > 0) bytes = answer.bytes;
    } catch {
      // treated as no picture
    }
  }
  if (!bytes) {
    frame.showMessage("该格还没有图，无法复制");
    return;
  }
  sceneImageClipboard.current = { bytes, mime, from: scene.index };
  // The system clipboard gets the picture as a courtesy; the page never reads it back.
  try {
    const type = mime || "image/png";
    const Item = (globalThis as { ClipboardItem?: new (items: Record<string, Blob>) => unknown }).ClipboardItem;
    if (Item && navigator.clipboard?.write) {
      const blob = new Blob([Uint8Array.from(bytes)], { type });
      void navigator.clipboard.write([new Item({ [type]: blob }) as ClipboardItem]).catch(() => {});
    }
  } catch {
    // ignored
  }
  frame.showMessage(`已复制镜头 ${scene.index} 的图（到目标格点「粘贴图」）`);
}

export function pasteSceneImage(frame: TabFrame, scene: Scene) {
  const copied = sceneImageClipboard.current;
  if (!copied) {
    frame.showMessage("剪贴板里没有图，先在某格点「复制图」");
    return;
  }
  const image: SceneImage = { bytes: copied.bytes, mime: copied.mime };
  void frame.patchAndReport(
    withSceneImage(artifactsOf(frame), scene.index, image),
    `已粘贴到镜头 ${scene.index}（画面与镜头 ${copied.from} 相同，可继续替换）`,
  );
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(new Error("读取文件失败"));
    reader.readAsDataURL(file);
  });
}

export async function replaceFromFile(frame: TabFrame, file: Blob | null | undefined) {
  const target = frame.slot<number | null>(SLOT.replaceTarget, null);
  if (!file || target === null) return;
  let dataUrl: string;
  try {
    dataUrl = await readFileAsDataUrl(file);
  } catch {
    return;
  }
  const decoded = dataUrlToBytes(dataUrl);
  if (!decoded) {
    frame.showMessage("无法解析图片");
    return;
  }
  void frame.patchAndReport(
    withSceneImage(artifactsOf(frame), target, { bytes: decoded.bytes, mime: decoded.mime }),
    `已替换镜头 ${target} 的图`,
  );
}

export async function batchImport(frame: TabFrame, files: ReadonlyArray<File>) {
  if (frame.isEditLocked()) {
    frame.showMessage("任务执行中，请先「暂停」再导入分镜图");
    return;
  }
  const numbers = new Set(sceneList(artifactsOf(frame)).map((scene) => scene.index));
  const pictures = new Map<number, SceneImage>();
  let matched = 0;
  for (const file of files) {
    const n = sceneNumberOfName(file.name);
    if (n === null) continue;
    let decoded: { bytes: Uint8Array; mime: string } | null;
    try {
      decoded = dataUrlToBytes(await readFileAsDataUrl(file));
    } catch {
      return;
    }
    if (!decoded || !numbers.has(n)) continue;
    pictures.set(n, { bytes: decoded.bytes, mime: decoded.mime });
    matched++;
  }
  if (matched === 0) {
    frame.showMessage("未匹配到任何分镜序号（文件名需含 1.png / 01.png 之类序号）");
    return;
  }
  // The files took a while to read: the pictures go onto the newest copy, not the one seen at the start.
  const artifacts = artifactsOf(frame);
  const scenes = sceneList(artifacts).map((scene) => {
    const image = pictures.get(scene.index);
    return image ? { ...scene, image } : scene;
  });
  void frame.patchAndReport({ ...artifacts, scenes }, `已批量导入 ${matched} 张分镜图`);
}

export function dropOnScene(frame: TabFrame, target: number) {
  const from = frame.slot<number | null>(SLOT.dragSource, null);
  frame.setSlot(SLOT.dragSource, null);
  if (from === null || from === target) return;
  const source = findScene(frame, from);
  if (!source?.image || !findScene(frame, target)) return;
  void frame.patchAndReport(
    withSceneImage(artifactsOf(frame), target, { ...source.image }),
    `已把镜头 ${from} 的图拖到镜头 ${target}`,
  );
}

export async function openLibrary(frame: TabFrame, scene: Scene) {
  frame.setSlot(SLOT.libraryTarget, scene.index);
  frame.setSlot(SLOT.libraryLoading, true);
  const desktop = frame.bridge();
  try {
    const answer = desktop ? await desktop.call("asset.list", "image") : [];
    frame.setSlot(SLOT.libraryList, Array.isArray(answer) ? answer : []);
  } catch (error) {
    frame.showMessage(failureText(error, "读取素材库失败"));
    frame.setSlot(SLOT.libraryList, []);
  } finally {
    frame.setSlot(SLOT.libraryLoading, false);
  }
}

export function closeLibrary(frame: TabFrame) {
  frame.setSlot(SLOT.libraryTarget, null);
}

export const assetPathOf = (record: Record<string, unknown>) => {
  const path = record.managed_path ?? record.managedPath;
  return typeof path === "string" ? path : "";
};

export async function pickFromLibrary(frame: TabFrame, record: Record<string, unknown>) {
  const target = frame.slot<number | null>(SLOT.libraryTarget, null);
  const desktop = frame.bridge();
  let answer: Answer = null;
  try {
    answer = desktop ? await desktop.call("asset.readImage", assetPathOf(record)) : null;
  } catch {
    answer = null;
  }
  if (!answer?.ok || !Array.isArray(answer.bytes) || answer.bytes.length === 0) {
    frame.showMessage("无法读取该素材图片");
    return;
  }
  if (target === null) return;
  const mime = pictureMime(answer.bytes, record.mime, answer.mime, assetPathOf(record));
  void frame.patchAndReport(
    withSceneImage(artifactsOf(frame), target, { bytes: answer.bytes, mime }),
    `已从素材库选图替换镜头 ${target}`,
  );
  closeLibrary(frame);
}
