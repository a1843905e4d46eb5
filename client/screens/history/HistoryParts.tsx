// The history's pieces: one task row, a day group drawn windowed, the filter chips and the batch bar.
import { Search, Star } from "lucide-react";
import type { Task } from "../../../src/domain/taskTypes";
import { ownClick } from "../../components/events";
import { withGlyphs } from "../../shell/Glyph";
import type { HistoryViewProps } from "../../shell/screenInputs";
import { WindowedList } from "../../shell/WindowedList";
import { displayStatusOf, statusLabel, UNTITLED } from "../task/taskDisplay";
import {
  countImagesToRedo,
  HISTORY_STATUS_FILTERS,
  HISTORY_TYPE_FILTERS,
  rowDetails,
  rowTimeText,
} from "./historyModel";
import type { HistoryScreenState } from "./useHistory";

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
        <button type="button" className="history-row-title" onClick={ownClick(() => onOpen())}>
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

export function HistoryGroup({ name, list, screen }: { name: string; list: Task[]; screen: HistoryScreenState }) {
  if (list.length === 0) return null;
  return (
    <section className="history-group" aria-label={name}>
      <h2 className="history-group-head">
        {name} <span className="history-group-count">{list.length}</span>
      </h2>
      <WindowedList
        className="stack-list history-list"
        items={list}
        keyOf={(task) => task.id}
        rowHeight={HISTORY_ROW_HEIGHT}
        gap={6}
        renderItem={(task) => (
          <HistoryRow
            task={task}
            ticked={screen.ticked.has(task.id)}
            onToggle={() => screen.toggle(task.id)}
            onOpen={() => screen.setOpenId(task.id)}
            now={screen.now}
          />
        )}
      />
    </section>
  );
}

/** A chip of a filter row. */
function FilterChip({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button type="button" className={active ? "pill chip active" : "pill chip"} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

export function HistoryFilters({ screen }: { screen: HistoryScreenState }) {
  const { status, setStatus, type, setType, counts, kinds } = screen;
  return (
    <>
      <div className="history-filters">
        <div className="chips" role="group" aria-label="状态筛选">
          {HISTORY_STATUS_FILTERS.map((filter) => (
            <FilterChip key={filter.id} active={filter.id === status} onClick={() => setStatus(filter.id)}>
              {filter.id === "starred" ? (
                <Star size={13} aria-hidden="true" fill={status === "starred" ? "currentColor" : "none"} />
              ) : null}
              {`${filter.label} ${counts[filter.id]}`}
            </FilterChip>
          ))}
        </div>
        <label className="search-box search-field">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            placeholder="搜索标题 / 文案 / 任务 ID"
            value={screen.search}
            onChange={(event) => screen.setSearch(event.target.value)}
          />
        </label>
      </div>
      <div className="chips" role="group" aria-label="类型筛选">
        {HISTORY_TYPE_FILTERS.map((filter) => (
          <FilterChip key={filter.id} active={filter.id === type} onClick={() => setType(filter.id)}>
            {withGlyphs(`${filter.label} ${kinds[filter.id]}`)}
          </FilterChip>
        ))}
      </div>
    </>
  );
}

export function HistoryBatchBar({
  screen,
  actions,
}: {
  screen: HistoryScreenState;
  actions: Pick<HistoryViewProps, "onAction" | "onRemove">;
}) {
  const { selected, requeueable, redoable, everyShownSelected, clear } = screen;
  if (selected.length === 0) return null;
  return (
    <div className="batch-bar" role="toolbar" aria-label="批量操作">
      <span>
        已选 {selected.length} 个<span className="hint">（删除支持任意任务 · 入队仅失败/已取消生效）</span>
      </span>
      <button
        type="button"
        className="text-button"
        onClick={() => (everyShownSelected ? clear() : screen.selectShown())}
      >
        {everyShownSelected ? "取消全选" : "全选可入"}
      </button>
      <button
        type="button"
        className="button danger-outline"
        onClick={() => {
          actions.onRemove(selected.map((task) => task.id));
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
          for (const task of requeueable) actions.onAction(task.id, "retry");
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
        onClick={() => void screen.regenerateAll()}
      >
        重跑失败分镜({redoable.length})
      </button>
      <button type="button" className="text-button" onClick={clear}>
        退出
      </button>
    </div>
  );
}
