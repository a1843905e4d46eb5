// What the task page's status card does when pressed: the status actions, copying the id, opening the draft
// and the picture folder through the bridge, and deleting after the page's confirmation.
import type { Task } from "../../../src/domain/taskTypes";
import type { WindowBridge } from "../../shell/bridge";
import type { RegenerateFailedResult, TaskAction } from "../../shell/taskActions";
import { type ActionButton, draftDirOf, failedImageIndices, firstManagedImagePath, UNTITLED } from "./taskDisplay";

export interface TaskControlInputs {
  task: Task;
  onAction: (id: string, action: TaskAction) => void;
  onDelete: (id: string) => void;
  onBack: () => void;
  onRegenerateFailedImages?: (id: string) => Promise<RegenerateFailedResult | undefined>;
  startEdit: () => void;
  bridge: WindowBridge | null;
}

export interface TaskControl {
  press(button: ActionButton): void;
  copyId(): void;
  openDraft(): void;
  openFolder(): void;
  remove(): void;
}

export function useTaskControl(inputs: TaskControlInputs): TaskControl {
  const { task, onAction, onRegenerateFailedImages, bridge } = inputs;
  const draftDir = draftDirOf(task);

  const press = (button: ActionButton) => {
    switch (button.key) {
      case "primary":
        return onAction(task.id, "start");
      case "pause":
        return onAction(task.id, "pause");
      case "resume":
        return onAction(task.id, "resume");
      case "accept-fallback":
        return onAction(task.id, "confirm-fallback");
      case "cancel":
        return onAction(task.id, "cancel");
      case "edit":
        return inputs.startEdit();
      case "retry":
        if (failedImageIndices(task).length > 0 && typeof onRegenerateFailedImages === "function") {
          void onRegenerateFailedImages(task.id);
          return;
        }
        return onAction(task.id, "retry");
    }
  };

  return {
    press,
    copyId: () => {
      try {
        void navigator.clipboard?.writeText(task.id).catch(() => {});
      } catch {
        // nothing is shown either way
      }
    },
    openDraft: () => {
      if (draftDir && bridge) void bridge.call("jianying.dirOpen", draftDir).catch(() => {});
    },
    openFolder: () => {
      const path = firstManagedImagePath(task);
      if (path && bridge) void bridge.call("asset.openPath", path).catch(() => {});
    },
    remove: () => {
      const title = task.title || UNTITLED;
      const question = `确定删除任务「${title}」吗？任务记录与该任务生成的图片、音频文件将一并删除，此操作不可撤销。`;
      if (!window.confirm(question)) return;
      inputs.onDelete(task.id);
      inputs.onBack();
    },
  };
}
