// The page of one task. The queue and the history open it in place of their list and hand it the task
// from the window's list; the page shows that object at once and then the main process's stored record,
// which carries what the pushed progress does not (artifacts, the draft folder, the full error).
import { ArrowLeft } from "lucide-react";
import type { Task, TaskArtifacts } from "../../../src/domain/taskTypes";
import { isTaskSummary } from "../../../src/services/taskEngine/taskSummary";
import type { WindowBridge } from "../../shell/bridge";
import type {
  PatchArtifactsResult,
  RegenerateFailedResult,
  RerunOutcome,
  RerunPatch,
  TaskAction,
} from "../../shell/taskActions";
import { TaskArtifactTabs, type TaskArtifactTabsProps } from "./TaskArtifactTabs";
import { StatusBadge, TaskControlPanel } from "./TaskControlPanel";
import { displayStatusOf, UNTITLED } from "./taskDisplay";
import { useTaskDetail } from "./useTaskDetail";
import "./task.css";

export { taskDisplayStatus } from "./taskDisplay";

export { mergeStoredRecord, RENAMED_NOTICE } from "./useTaskDetail";

/**
 * Serves both the page and the hook, which receives the same object. Optional handlers are passed
 * on as they are, so a missing one reaches the panel as undefined and can take its action away.
 */
export interface TaskDetailPageProps {
  task: Task;
  onBack: () => void;
  onAction: (id: string, action: TaskAction) => void;
  /**
   * The outcome matters here, unlike in the panel's version of this prop: a result with renamed
   * set leads to the notice that the title is saved.
   */
  onRerun?: (id: string, patch: RerunPatch) => Promise<RerunOutcome | undefined> | undefined;
  onPatchArtifacts: (id: string, artifacts: TaskArtifacts) => Promise<PatchArtifactsResult>;
  onRerunStage?: (id: string, stageId: string) => void;
  onRegenerateFailedImages?: (id: string) => Promise<RegenerateFailedResult | undefined>;
  onDelete: (id: string) => void;
  /** The bridge object; the page's own unless a test hands in another. */
  bridge?: () => WindowBridge | null;
  /**
   * Handed to the tabs as their bodies prop; the page does not look inside.
   */
  tabBodies?: TaskArtifactTabsProps["bodies"];
}

/**
 * Shared by the loading state and the full page, so the back button, title and status are there
 * even before the whole record is read or when reading fails.
 */
function TaskTopbar({ title, status, onBack }: { title?: string; status: string; onBack: () => void }) {
  return (
    <div className="task-topbar">
      <button type="button" className="button back-button" onClick={onBack}>
        <ArrowLeft size={15} aria-hidden="true" />
        返回
      </button>
      <h1 className="task-page-title">{title || UNTITLED}</h1>
      <StatusBadge status={status} />
    </div>
  );
}

export function TaskDetailPage(props: TaskDetailPageProps) {
  // Has to stay above the early return below: React requires the same hooks to run on each render,
  // whether the task is a summary or whole.
  const page = useTaskDetail(props);
  // From here on the page draws shown, not props.task, because the stored record may have replaced
  // or completed the list's copy.
  const { shown, bridgeOf } = page;
  const ds = displayStatusOf(shown);
  // A summary lacks the full record, so the panel and the tabs are not mounted for it. Once a
  // whole record has been read, a later summary from the list updates the title and status without
  // bringing this state back.
  if (isTaskSummary(shown)) {
    return (
      <div className="page task-page">
        <TaskTopbar title={shown.title} status={ds} onBack={props.onBack} />
        <p className="loading" role="status" aria-live="polite">
          {page.readFailed ? "任务读取失败，请返回后重试" : "正在读取任务…"}
        </p>
      </div>
    );
  }
  // The tabs are keyed by task id, so moving to another task remounts them and drops their local
  // state, while a new copy of the same task keeps it. They get the bridge getter and can look the
  // bridge up when needed; the panel gets the bridge found during this render.
  return (
    <div className="page task-page">
      <TaskTopbar title={shown.title} status={ds} onBack={props.onBack} />
      {page.notice ? (
        <p className="task-notice" role="status" aria-live="polite">
          {page.notice}
        </p>
      ) : null}
      <div className="task-columns">
        <TaskControlPanel
          task={shown}
          onAction={props.onAction}
          onRerun={props.onRerun}
          onRerunStage={props.onRerunStage}
          onDelete={props.onDelete}
          onBack={props.onBack}
          onRegenerateFailedImages={props.onRegenerateFailedImages}
          editing={page.editing}
          startEdit={page.startEdit}
          rerunDraft={page.rerunDraft}
          setField={page.setField}
          submitRerun={page.submitRerun}
          cancelEdit={page.cancelEdit}
          paramsOpen={page.paramsOpen}
          setParamsOpen={page.setParamsOpen}
          bridge={bridgeOf()}
        />
        <TaskArtifactTabs
          key={shown.id}
          task={shown}
          bridge={bridgeOf}
          exportJianying={page.exportJianying}
          jianyingStatus={page.jianyingStatus}
          onPatchArtifacts={props.onPatchArtifacts}
          bodies={props.tabBodies}
        />
      </div>
    </div>
  );
}
