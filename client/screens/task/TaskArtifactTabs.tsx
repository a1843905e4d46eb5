// The right-hand column of the task page: the tab bar over everything a task has produced. Each tab's body
// is its own module and plugs in through `bodies`; a tab without a body, and every tab of a task that has
// produced nothing yet, shows the waiting state. The frame owns the message line, the draft panel and the
// bodies' state, so all of it outlives a switch of tabs and a new task object from the list.
import { Inbox } from "lucide-react";
import { useCallback, useReducer, useRef, useState } from "react";
import type { Task, TaskArtifacts } from "../../../src/domain/taskTypes";
import { TabBar } from "../../components/TabBar";
import { errorMessage, getBridge } from "../../shell/bridge";
import { DEFAULT_TAB_BODIES } from "./tabs";
import { DraftOverlay } from "./tabs/DraftOverlay";
import {
  DETAIL_TABS,
  type DetailTabId,
  EDIT_LOCKED_STATUSES,
  mergeRepair,
  type RepairScope,
  type TabFrame,
  type TaskArtifactTabsProps,
} from "./tabs/frame";
import "./tabs/tabs.css";

export { DETAIL_TABS, type DetailTabId, type TabBody, type TaskArtifactTabsProps } from "./tabs/frame";

export function EmptyArtifacts() {
  return (
    <div className="artifact-empty">
      <Inbox size={28} aria-hidden="true" />
      <p className="artifact-empty-title">等待任务产生内容…</p>
      <p className="artifact-empty-hint">任务开始执行后，各环节产物会在此分区展示。</p>
    </div>
  );
}

export function TaskArtifactTabs(props: TaskArtifactTabsProps) {
  const { task, jianyingStatus, bodies = DEFAULT_TAB_BODIES, bridge = getBridge, onPatchArtifacts } = props;
  const [active, setActive] = useState<DetailTabId>("scenes");
  const [message, setMessage] = useState("");
  const [draftOpen, setDraftOpen] = useState(false);
  const slots = useRef(new Map<string, unknown>());
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The newest copy of the task: each object from the list, and each write that was taken since. Edits,
  // repairs and queries that wait on something build their write from this, never from the copy they
  // started with, so one edit never puts back what another just changed.
  const latest = useRef<{ input: Task; task: Task }>({ input: task, task });
  if (latest.current.input !== task) latest.current = { input: task, task };
  const taken = useCallback((artifacts: TaskArtifacts) => {
    latest.current = { ...latest.current, task: { ...latest.current.task, artifacts } };
  }, []);

  const patchAndReport = useCallback(
    async (artifacts: TaskArtifacts, successText: string) => {
      try {
        const answer = await onPatchArtifacts(task.id, artifacts);
        if (answer && answer.ok === false) {
          const text = (answer as { message?: unknown }).message;
          setMessage(typeof text === "string" && text ? text : "回写失败");
        } else {
          taken(artifacts);
          setMessage(successText);
        }
      } catch (error) {
        setMessage(errorMessage(error) || "回写失败");
      }
    },
    [onPatchArtifacts, task.id, taken],
  );
  const writeBackRepair = useCallback(
    async (artifacts: TaskArtifacts, scope?: RepairScope) => {
      const next = mergeRepair((latest.current.task.artifacts ?? {}) as TaskArtifacts, artifacts, scope);
      try {
        const answer = await onPatchArtifacts(task.id, next);
        if (answer?.ok !== false) taken(next);
      } catch {
        // the repair itself is stored by the main process; the window's copy follows on the next refresh
      }
    },
    [onPatchArtifacts, task.id, taken],
  );

  const frame: TabFrame = {
    get task() {
      return latest.current.task;
    },
    bridge,
    showMessage: setMessage,
    patchAndReport,
    writeBackRepair,
    isEditLocked: () => EDIT_LOCKED_STATUSES.includes(latest.current.task.status),
    slot: <T,>(key: string, initial: T) => (slots.current.has(key) ? (slots.current.get(key) as T) : initial),
    setSlot: <T,>(key: string, next: T | ((current: T) => T), initial?: T) => {
      const current = (slots.current.has(key) ? slots.current.get(key) : initial) as T;
      const value = typeof next === "function" ? (next as (c: T) => T)(current) : next;
      if (slots.current.get(key) === value && slots.current.has(key)) return;
      slots.current.set(key, value);
      bump();
    },
  };

  const hasArtifacts = !!task.artifacts;
  const render = hasArtifacts ? bodies[active] : undefined;
  const body = render ? render(props, frame) : null;
  return (
    <section className="artifact-tabs card" aria-label="任务产物">
      <TabBar className="tab-bar" tabs={DETAIL_TABS} active={active} onPick={setActive} tabClass="tab" />
      <div className="tab-body" role="tabpanel">
        {body ?? <EmptyArtifacts />}
      </div>
      {hasArtifacts ? (
        <div className="draft-bar">
          <button type="button" className="button primary" onClick={() => setDraftOpen((open) => !open)}>
            剪映草稿
          </button>
        </div>
      ) : null}
      {jianyingStatus ? <p className="info-line">{jianyingStatus}</p> : null}
      {message ? (
        <p className="info-line" role="status">
          {message}
        </p>
      ) : null}
      {draftOpen && hasArtifacts ? (
        <DraftOverlay frame={frame} exportJianying={props.exportJianying} onClose={() => setDraftOpen(false)} />
      ) : null}
    </section>
  );
}
