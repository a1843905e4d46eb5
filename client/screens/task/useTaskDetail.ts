// The task page's state: the task shown (the list's object, then the stored record read through the
// bridge), the edit-and-rerun draft, the page's notice and the JianYing export's status line.
import { useCallback, useEffect, useRef, useState } from "react";
import { titleProblem } from "../../../src/domain/taskTitles";
import type { Task } from "../../../src/domain/taskTypes";
import { isTaskSummary } from "../../../src/services/taskEngine/taskSummary";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import type { RerunOutcome, RerunPatch } from "../../shell/taskActions";
import { exportJianyingDraft } from "./jianyingExport";
import { buildRerunDraft, type RerunDraft, rerunPatch } from "./taskDisplay";

export const RENAMED_NOTICE = "标题已保存";

export interface TaskDetailInputs {
  task: Task;
  onRerun?: (id: string, patch: RerunPatch) => Promise<RerunOutcome | undefined> | undefined;
  bridge?: () => WindowBridge | null;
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

/** A summary's own fields over the whole record shown (its digest left out). */
function overlaySummary(record: Task, summary: Task): Task {
  const { digest: _digest, ...fields } = summary as Task & { digest?: unknown };
  return { ...record, ...fields };
}

export function useTaskDetail(props: TaskDetailInputs) {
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

  return {
    shown,
    notice,
    readFailed,
    editing,
    rerunDraft,
    paramsOpen,
    setParamsOpen,
    jianyingStatus,
    startEdit,
    cancelEdit,
    setField,
    submitRerun,
    exportJianying,
    bridgeOf,
  };
}
