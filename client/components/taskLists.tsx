// What the queue and the history share: the ticked ids of a task list, and the task page that opens in place
// of the list.
import { useState } from "react";
import type { Task } from "../../src/domain/taskTypes";
import { TaskDetailPage } from "../screens/task/TaskDetailPage";
import type { WindowBridge } from "../shell/bridge";
import type { HistoryViewProps } from "../shell/screenInputs";

/** Ticked ids in the order they were ticked; a second tick takes one out again. */
export function useTickedIds() {
  const [selection, setSelection] = useState<string[]>([]);
  const toggle = (id: string) =>
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  const clear = () => setSelection([]);
  return { selection, setSelection, toggle, clear };
}

/** The task page a list opens for one of its tasks, wired to the list's own actions. */
export function ListTaskPage({
  task,
  actions,
  bridge,
  onBack,
}: {
  task: Task;
  actions: HistoryViewProps;
  bridge: () => WindowBridge | null;
  onBack: () => void;
}) {
  return (
    <TaskDetailPage
      task={task}
      onBack={onBack}
      onAction={actions.onAction}
      onRerun={actions.onRerun}
      onPatchArtifacts={actions.onPatchArtifacts}
      onRerunStage={actions.onRerunStage}
      onRegenerateFailedImages={actions.onRegenerateFailedImages}
      onDelete={(id) => actions.onRemove([id])}
      bridge={bridge}
    />
  );
}
