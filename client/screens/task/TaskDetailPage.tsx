// The page of one task. The queue and the history open it in place of their list and hand it the task
// from the window's list; the page shows that object at once and then the main process's stored record,
// which carries what the pushed progress does not (artifacts, the draft folder, the full error).
import { ArrowLeft } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { titleProblem } from "../../../src/domain/taskTitles";
import type { Task, TaskArtifacts } from "../../../src/domain/taskTypes";
import { isTaskSummary } from "../../../src/services/taskEngine/taskSummary";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import type {
  PatchArtifactsResult,
  RegenerateFailedResult,
  RerunOutcome,
  RerunPatch,
  TaskAction,
} from "../../shell/taskActions";
import { exportJianyingDraft } from "./jianyingExport";
import { TaskArtifactTabs, type TaskArtifactTabsProps } from "./TaskArtifactTabs";
import { StatusBadge, TaskControlPanel } from "./TaskControlPanel";
import { buildRerunDraft, displayStatusOf, type RerunDraft, rerunPatch, UNTITLED } from "./taskDisplay";
import "./task.css";

export { taskDisplayStatus } from "./taskDisplay";

export const RENAMED_NOTICE = "标题已保存";

export interface TaskDetailPageProps {
  task: Task;
  onBack: () => void;
  onAction: (id: string, action: TaskAction) => void;
  onRerun?: (id: string, patch: RerunPatch) => Promise<RerunOutcome | undefined> | undefined;
  onPatchArtifacts: (id: string, artifacts: TaskArtifacts) => Promise<PatchArtifactsResult>;
  onRerunStage?: (id: string, stageId: string) => void;
  onRegenerateFailedImages?: (id: string) => Promise<RegenerateFailedResult | undefined>;
  onDelete: (id: string) => void;
  /** The bridge object; the page's own unless a test hands in another. */
  bridge?: () => WindowBridge | null;
  tabBodies?: TaskArtifactTabsProps["bodies"];
}

/**
 * The list's task with the stored record laid over it; artifacts and stages stay when the record lacks them.
 * The error stays too when the record has none, unless the record is newer than the list's error: the list's
 * error is where a failed action or the failed-picture summary was written (the stored record never carries
 * those), and a record stored after it (a scene fixed since) says again whether there is an error at all.
 */
export function mergeStoredRecord(shown: Task, record: Task): Task {
  // A listed summary's digest belongs to the list: the whole record replaces what it stood for.
  const { digest: _digest, ...base } = shown as Task & { digest?: unknown };
  const storedError = typeof record.error === "string" ? record.error.trim() : record.error;
  const since = Date.parse(String(base.errorSince ?? ""));
  const storedAt = Date.parse(String(record.updatedAt ?? ""));
  const recordIsNewer = Number.isFinite(since) && Number.isFinite(storedAt) && storedAt > since;
  const keepListError = !storedError && !recordIsNewer;
  return {
    ...base,
    ...record,
    artifacts: record.artifacts ?? base.artifacts,
    stages: record.stages ?? base.stages,
    error: keepListError ? base.error : record.error,
    errorSince: keepListError ? base.errorSince : null,
  };
}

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

/** A summary's own fields over the whole record shown (its digest left out). */
function overlaySummary(record: Task, summary: Task): Task {
  const { digest: _digest, ...fields } = summary as Task & { digest?: unknown };
  return { ...record, ...fields };
}

export function TaskDetailPage(props: TaskDetailPageProps) {
  const { task, bridge: bridgeOf = getBridge } = props;
  const [shown, setShown] = useState<Task>(task);
  // A new object from the list is shown in the same render that receives it, not one render later.
  const [input, setInput] = useState<Task>(task);
  const [notice, setNotice] = useState<string | null>(null);
  if (input !== task) {
    setInput(task);
    if (input.id !== task.id) setNotice(null);
    // A new summary of the task already shown moves its status and progress; the rest stays until the
    // stored record that follows it arrives.
    setShown(isTaskSummary(task) && shown.id === task.id && !isTaskSummary(shown) ? overlaySummary(shown, task) : task);
  }
  const [editing, setEditing] = useState(false);
  const [rerunDraft, setRerunDraft] = useState<RerunDraft | null>(null);
  const [jianyingStatus, setJianyingStatus] = useState("");
  const [paramsOpen, setParamsOpen] = useState(false);
  const [readFailed, setReadFailed] = useState(false);
  const latest = useRef(task);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // The stored record follows each new object from the list, unless a newer object came meanwhile.
  useEffect(() => {
    latest.current = task;
    let live = true;
    const bridge = bridgeOf();
    if (bridge) {
      bridge.call("task.get", task.id).then(
        (record) => {
          if (!live || latest.current !== task || !record) return;
          setShown(mergeStoredRecord(task, record));
          setReadFailed(false);
        },
        () => {
          // the list's copy stays shown; a summary alone cannot fill the page
          if (live && latest.current === task) setReadFailed(true);
        },
      );
    }
    return () => {
      live = false;
    };
  }, [task, bridgeOf]);

  const startEdit = useCallback(() => {
    setRerunDraft(buildRerunDraft(shownRef.current));
    setEditing(true);
  }, []);
  const cancelEdit = useCallback(() => {
    setEditing(false);
    setRerunDraft(null);
  }, []);
  const setField = useCallback((name: keyof RerunDraft, value: string) => {
    setRerunDraft((draft) => (draft ? { ...draft, [name]: value } : draft));
  }, []);
  const submitRerun = () => {
    if (!rerunDraft?.story.trim()) return;
    const badTitle = titleProblem(rerunDraft.title);
    if (badTitle) {
      setNotice(badTitle);
      return;
    }
    setNotice(null);
    const outcome = props.onRerun?.(shown.id, rerunPatch(rerunDraft));
    setEditing(false);
    setRerunDraft(null);
    const id = shown.id;
    outcome?.then(
      (done) => {
        if (done?.renamed && shownRef.current.id === id) setNotice(RENAMED_NOTICE);
      },
      () => {
        // a failed edit shows as the task's error once the list is refreshed
      },
    );
  };

  const exportJianying = useCallback(
    () => exportJianyingDraft(bridgeOf(), shownRef.current, setJianyingStatus),
    [bridgeOf],
  );

  const ds = displayStatusOf(shown);
  if (isTaskSummary(shown)) {
    return (
      <div className="page task-page">
        <TaskTopbar title={shown.title} status={ds} onBack={props.onBack} />
        <p className="loading" role="status" aria-live="polite">
          {readFailed ? "任务读取失败，请返回后重试" : "正在读取任务…"}
        </p>
      </div>
    );
  }
  return (
    <div className="page task-page">
      <TaskTopbar title={shown.title} status={ds} onBack={props.onBack} />
      {notice ? (
        <p className="task-notice" role="status" aria-live="polite">
          {notice}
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
          editing={editing}
          startEdit={startEdit}
          rerunDraft={rerunDraft}
          setField={setField}
          submitRerun={submitRerun}
          cancelEdit={cancelEdit}
          paramsOpen={paramsOpen}
          setParamsOpen={setParamsOpen}
          bridge={bridgeOf()}
        />
        <TaskArtifactTabs
          key={shown.id}
          task={shown}
          bridge={bridgeOf}
          exportJianying={exportJianying}
          jianyingStatus={jianyingStatus}
          onPatchArtifacts={props.onPatchArtifacts}
          bodies={props.tabBodies}
        />
      </div>
    </div>
  );
}
