// The history: every task of the window's list behind status chips, type chips and a search, grouped into
// today and earlier, with a batch bar for deleting, requeueing and regenerating failed scene pictures.
import { Search, Star } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { Task } from "../../../src/domain/taskTypes";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import type { HistoryViewProps } from "../../shell/screenInputs";
import { WindowedList } from "../../shell/WindowedList";
import { TaskDetailPage } from "../task/TaskDetailPage";
import { displayStatusOf, statusLabel, UNTITLED } from "../task/taskDisplay";
import {
  countImagesToRedo,
  groupByDay,
  HISTORY_STATUS_FILTERS,
  HISTORY_TYPE_FILTERS,
  type HistoryStatusFilter,
  type HistoryTypeFilter,
  rowDetails,
  rowTimeText,
  shownTasks,
  statusCounts,
  typeCounts,
} from "./historyModel";
import "../task/task.css";
import "./history.css";
import { withGlyphs } from "../../shell/Glyph";

export interface HistoryViewOptions {
  bridge?: () => WindowBridge | null;
  /** The clock the relative times and the today group are read against. */
  now?: () => Date;
}

/** A row's border box when the list is drawn windowed (two text lines and the padding). */
const HISTORY_ROW_HEIGHT = 61;

interface HistoryRowProps {
  task: Task;
  ticked: boolean;
  onToggle: () => void;
  onOpen: () => void;
  now: Date;
}

export function HistoryRow({ task, ticked, onToggle, onOpen, now }: HistoryRowProps) {
  const redo = countImagesToRedo(task);
  const ds = displayStatusOf(task);
  return (
    // The whole row opens the task; the title button inside is the keyboard's way in.
    <li className={ticked ? "history-row ticked" : "history-row"} data-task-id={task.id} onClick={onOpen}>
      <input
        type="checkbox"
        aria-label="选择"
        checked={ticked}
        onClick={(event) => event.stopPropagation()}
        onChange={onToggle}
      />
      <div className="history-row-main">
        <button
          type="button"
          className="history-row-title"
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          {task.title || UNTITLED}
        </button>
        <span className="history-row-details">{rowDetails(task)}</span>
      </div>
      {redo > 0 ? (
        <span className="badge-warning" title={`有 ${redo} 张分镜图为占位/失败，可勾选后一键重跑`}>
          {redo} 图待重跑
        </span>
      ) : null}
      <span className="history-row-time">{rowTimeText(task, now)}</span>
      <span className={`status-badge status-${ds || "none"}`}>{statusLabel(ds)}</span>
    </li>
  );
}

const SEARCH_DEBOUNCE_MS = 150;

/** The ids of the stored tasks whose story holds the text, asked of the main process as the user types. */
function useStorySearch(search: string, bridgeOf: () => WindowBridge | null): ReadonlySet<string> | null {
  const [hits, setHits] = useState<{ query: string; ids: ReadonlySet<string> } | null>(null);
  const query = search.trim();
  useEffect(() => {
    const bridge = bridgeOf();
    if (!query || !bridge) return;
    let live = true;
    const timer = setTimeout(() => {
      bridge
        .call("task.search", { query })
        .then((ids) => {
          if (live && Array.isArray(ids)) setHits({ query, ids: new Set(ids) });
        })
        .catch(() => {
          // Without an answer the list filters on what the page itself holds.
        });
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, bridgeOf]);
  return hits && hits.query === query ? hits.ids : null;
}

export function HistoryView(props: HistoryViewProps & HistoryViewOptions) {
  const { tasks, onAction, onRemove, onRegenerateFailedImages, bridge, now: clock = () => new Date() } = props;
  const [openId, setOpenId] = useState<string | null>(null);
  const [status, setStatus] = useState<HistoryStatusFilter>("all");
  const [type, setType] = useState<HistoryTypeFilter>("all");
  const [search, setSearch] = useState("");
  const [selection, setSelection] = useState<string[]>([]);

  const storyHits = useStorySearch(search, bridge ?? getBridge);
  const byId = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);
  const openTask = openId ? byId.get(openId) : undefined;
  if (openTask) {
    return (
      <TaskDetailPage
        task={openTask}
        onBack={() => setOpenId(null)}
        onAction={onAction}
        onRerun={props.onRerun}
        onPatchArtifacts={props.onPatchArtifacts}
        onRerunStage={props.onRerunStage}
        onRegenerateFailedImages={onRegenerateFailedImages}
        onDelete={(id) => onRemove([id])}
        bridge={bridge ?? getBridge}
      />
    );
  }

  const now = clock();
  const counts = statusCounts(tasks);
  const kinds = typeCounts(tasks);
  const shown = shownTasks(tasks, status, type, search, storyHits);
  const groups = groupByDay(shown, now);
  // The bar acts on every ticked task that is still listed, hidden by the filters or not.
  const selected = selection.map((id) => byId.get(id)).filter((task): task is Task => task !== undefined);
  const requeueable = selected.filter((task) => task.status === "failed" || task.status === "cancelled");
  const redoable = selected.filter((task) => countImagesToRedo(task) > 0);
  const ticked = new Set(selection);
  const everyShownSelected = shown.length > 0 && shown.every((task) => ticked.has(task.id));

  const toggle = (id: string) =>
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  const clear = () => setSelection([]);

  const regenerateAll = async () => {
    if (typeof onRegenerateFailedImages !== "function") return;
    for (const task of redoable) {
      // A call that fails outright (rejected, so the action answers nothing) stops the loop, and the
      // selection stays for another try; a refusal is an answer and lands on its own task.
      let answer: unknown;
      try {
        answer = await onRegenerateFailedImages(task.id);
      } catch {
        return;
      }
      if (answer === undefined || answer === null) return;
    }
    clear();
  };

  const group = (name: string, list: Task[]) =>
    list.length === 0 ? null : (
      <section className="history-group" aria-label={name}>
        <h2 className="history-group-head">
          {name} <span className="history-group-count">{list.length}</span>
        </h2>
        <WindowedList
          className="history-list"
          items={list}
          keyOf={(task) => task.id}
          rowHeight={HISTORY_ROW_HEIGHT}
          gap={6}
          renderItem={(task) => (
            <HistoryRow
              task={task}
              ticked={ticked.has(task.id)}
              onToggle={() => toggle(task.id)}
              onOpen={() => setOpenId(task.id)}
              now={now}
            />
          )}
        />
      </section>
    );

  return (
    <div className="page history-page">
      <PageHeader
        title="历史任务"
        subtitle={`共 ${tasks.length} 个任务 · ${counts.completed} 完成 · ${counts.failed} 失败`}
      />
      <div className="history-filters">
        <div className="chips" role="group" aria-label="状态筛选">
          {HISTORY_STATUS_FILTERS.map((filter) => (
            <button
              key={filter.id}
              type="button"
              className={filter.id === status ? "chip active" : "chip"}
              aria-pressed={filter.id === status}
              onClick={() => setStatus(filter.id)}
            >
              {filter.id === "starred" ? (
                <Star size={13} aria-hidden="true" fill={status === "starred" ? "currentColor" : "none"} />
              ) : null}
              {`${filter.label} ${counts[filter.id]}`}
            </button>
          ))}
        </div>
        <label className="search-field">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            placeholder="搜索标题 / 文案 / 任务 ID"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
      </div>
      <div className="chips" role="group" aria-label="类型筛选">
        {HISTORY_TYPE_FILTERS.map((filter) => (
          <button
            key={filter.id}
            type="button"
            className={filter.id === type ? "chip active" : "chip"}
            aria-pressed={filter.id === type}
            onClick={() => setType(filter.id)}
          >
            {withGlyphs(`${filter.label} ${kinds[filter.id]}`)}
          </button>
        ))}
      </div>
      {selected.length > 0 ? (
        <div className="batch-bar" role="toolbar" aria-label="批量操作">
          <span>
            已选 {selected.length} 个<span className="hint">（删除支持任意任务 · 入队仅失败/已取消生效）</span>
          </span>
          <button
            type="button"
            className="text-button"
            onClick={() => (everyShownSelected ? clear() : setSelection(shown.map((task) => task.id)))}
          >
            {everyShownSelected ? "取消全选" : "全选可入"}
          </button>
          <button
            type="button"
            className="button danger-outline"
            onClick={() => {
              onRemove(selected.map((task) => task.id));
              clear();
            }}
          >
            删除选中({selected.length})
          </button>
          <button
            type="button"
            className="button"
            disabled={requeueable.length === 0}
            onClick={() => {
              for (const task of requeueable) onAction(task.id, "retry");
              clear();
            }}
          >
            加入任务队列({requeueable.length})
          </button>
          <button
            type="button"
            className="button"
            title="把选中任务里所有失败/占位的分镜图重新生成"
            disabled={redoable.length === 0}
            onClick={() => void regenerateAll()}
          >
            重跑失败分镜({redoable.length})
          </button>
          <button type="button" className="text-button" onClick={clear}>
            退出
          </button>
        </div>
      ) : null}
      {shown.length === 0 ? (
        <div className="list-empty">
          <p className="list-empty-title">还没有历史任务</p>
          <p className="list-empty-hint">完成的本地任务会自动归档到这里。</p>
        </div>
      ) : (
        <>
          {group("今天", groups.today)}
          {group("更早", groups.earlier)}
        </>
      )}
    </div>
  );
}

export default function HistoryScreen(props: HistoryViewProps) {
  return <HistoryView {...props} />;
}
