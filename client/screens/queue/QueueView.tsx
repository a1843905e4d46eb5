// The queue: every task of the window's list, ticked in batches to start, schedule or delete, with per-row
// pause, resume, skip, copy and delete. A task's page opens in place of the list.
import { Copy, Eye, Pause, Pencil, Play, SkipForward, Trash2 } from "lucide-react";
import { useMemo, useState } from "react";
import type { Task } from "../../../src/domain/taskTypes";
import { IconButton } from "../../components/IconButton";
import { ListTaskPage, useTickedIds } from "../../components/taskLists";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import type { QueueViewProps } from "../../shell/screenInputs";
import { WindowedList } from "../../shell/WindowedList";
import { statusLabel, UNTITLED } from "../task/taskDisplay";
import { hasSchedule, rowStatus, rowTags, selectionEstimate, storyLine } from "./queueModel";
import "../task/task.css";
import "./queue.css";

/**
 * Lets a caller replace the window's bridge and the clock; left out, getBridge and the current
 * time are used. Both are functions, so they are read at the moment of a click, not once at mount.
 */
export interface QueueViewOptions {
  bridge?: () => WindowBridge | null;
  now?: () => Date;
}

/**
 * 300,000 ms is 300 seconds, or 5 minutes, counted from the click on "定时开跑".
 */
export const SCHEDULE_DELAY_MS = 300_000;
/** A row's border box when the list is drawn windowed (title, story line and tags, and the padding). */
const QUEUE_ROW_HEIGHT = 86;

/**
 * The callbacks take no arguments because QueueView binds the task's id to each before passing it
 * down.
 */
interface QueueRowProps {
  task: Task;
  ticked: boolean;
  onToggle: () => void;
  onOpen: () => void;
  onEdit: () => void;
  onReuse: () => void;
  onDelete: () => void;
  onSkip: () => void;
  /**
   * Serves both the pause and the resume button; QueueView picks the action from the task's
   * status.
   */
  onPauseResume: () => void;
}

type RowAction = {
  title: string;
  icon: typeof Pause;
  /**
   * Names a callback of QueueRowProps instead of holding a function, so the button tables can be
   * constants shared by all rows; QueueRow looks the name up in its own props.
   */
  run: "onPauseResume" | "onSkip" | "onReuse" | "onEdit" | "onDelete" | "onOpen";
};

/** The row buttons only some statuses have: pause while running, resume while paused, skip while waiting. */
const STATUS_ACTIONS: readonly (RowAction & { when: readonly string[] })[] = [
  { when: ["running", "pausing"], title: "暂停修改（中断当前步，产物保留）", icon: Pause, run: "onPauseResume" },
  { when: ["paused"], title: "继续当前条", icon: Play, run: "onPauseResume" },
  { when: ["pending", "queued"], title: "跳过这条（标记取消，其它继续）", icon: SkipForward, run: "onSkip" },
];

/** The buttons every row has, after those of its status. */
const ROW_ACTIONS: readonly RowAction[] = [
  { title: "重用（复制为新任务）", icon: Copy, run: "onReuse" },
  { title: "编辑", icon: Pencil, run: "onEdit" },
  { title: "删除", icon: Trash2, run: "onDelete" },
  { title: "查看详情", icon: Eye, run: "onOpen" },
];

/**
 * Opening a task is the large button around title, story line and tags; the checkbox and the
 * action buttons sit beside it, so clicking them does not open the page. Actions are keyed by
 * title, which is unique within a row, whereas two entries of STATUS_ACTIONS share the same `run`.
 */
export function QueueRow(props: QueueRowProps) {
  const { task } = props;
  // No status appears in more than one entry of STATUS_ACTIONS, so a row gets at most one button
  // ahead of the common four; "failed" gets none.
  const status = rowStatus(task);
  return (
    <li className={props.ticked ? "queue-row ticked" : "queue-row"} data-task-id={task.id}>
      <input type="checkbox" aria-label="选择" checked={props.ticked} onChange={props.onToggle} />
      <button type="button" className="queue-row-main" onClick={props.onOpen}>
        <span className="queue-row-title">{task.title || UNTITLED}</span>
        <span className="queue-row-story">{storyLine(task)}</span>
        <span className="tags">
          {rowTags(task, statusLabel).map((tag, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags are drawn in a fixed order and may repeat
            <span key={i} className="tag">
              {tag}
            </span>
          ))}
        </span>
      </button>
      <span className="queue-row-actions">
        {[...STATUS_ACTIONS.filter((action) => action.when.includes(status)), ...ROW_ACTIONS].map((action) => (
          <IconButton key={action.title} label={action.title} onClick={props[action.run]}>
            <action.icon size={15} aria-hidden="true" />
          </IconButton>
        ))}
      </span>
    </li>
  );
}

/**
 * Selection, scheduling and its cancelling come ready-made in `list`; deletion alone goes straight
 * to the parent's onRemove. Most buttons depend on the ticked count, but "取消定时" needs at least one
 * ticked task with a start time.
 */
function QueueToolbar({ list, onRemove }: { list: QueueList; onRemove: (ids: string[]) => void }) {
  const { count, allSelected, toggleAll, clear, live } = list;
  return (
    <div className="list-toolbar">
      <label className="select-all">
        <input type="checkbox" aria-label="全选" checked={allSelected} onChange={toggleAll} />
      </label>
      <button type="button" className="text-button" onClick={toggleAll}>
        {allSelected ? "取消全选" : "全选"}
      </button>
      <span className="counter">
        {count}/{list.total} 已选
      </span>
      <button
        type="button"
        className="button"
        disabled={count === 0}
        onClick={() => {
          // One call carries all the ids, unlike a batch start, which makes one call per task.
          // `live` leaves out ids that are no longer listed, and the ticks are dropped right
          // afterwards without waiting for the outcome.
          onRemove(live);
          clear();
        }}
      >
        删除所选 ({count})
      </button>
      <button
        type="button"
        className="button"
        title="写好文案存为草稿，累积后批量勾选、定时开跑"
        disabled={count === 0}
        onClick={list.scheduleSelected}
      >
        定时开跑
      </button>
      <button type="button" className="button" disabled={!list.anyScheduled} onClick={list.unscheduleSelected}>
        取消定时
      </button>
      <span className="hint">按各草稿的处理模式走 · 失败自动跳过</span>
    </div>
  );
}

/**
 * Both buttons run the same startSelected. The estimate appears only with something ticked;
 * otherwise a hint takes its place. QueueView draws the footer only when the queue has tasks.
 */
function QueueFooter({ list }: { list: QueueList }) {
  const { count, estimate, startSelected } = list;
  return (
    <footer className="queue-footer" data-action-bar="">
      <div className="queue-footer-info">
        <span className="badge">{count}</span>
        <div>
          <p className="queue-footer-line">{count > 0 ? `已选 ${count} 个草稿` : "尚未选择草稿"}</p>
          <p className="hint">
            {count > 0
              ? `总文案 ${estimate.scenes} 镜 · 预计用时 ${estimate.seconds} 秒`
              : "勾选左侧任务后可批量开始执行"}
          </p>
        </div>
      </div>
      <div className="queue-footer-actions">
        <button type="button" className="button" disabled={count === 0} onClick={startSelected}>
          立即开始
        </button>
        <button type="button" className="button primary" disabled={count === 0} onClick={startSelected}>
          开始全自动
        </button>
      </div>
      <p className="hint queue-footer-note">批量模式将跳过所有草稿暂停点，全程自动执行</p>
    </footer>
  );
}

/** The ticked tasks that are still listed, and the batch actions on them. */
function queueList(
  props: QueueViewProps & QueueViewOptions,
  ticks: ReturnType<typeof useTickedIds>,
  byId: ReadonlyMap<string, Task>,
) {
  // The default applies only when no bridge function is given. One that is given and returns null
  // means there is no bridge, and getBridge is not tried instead.
  const { tasks, onAction, bridge: bridgeOf = getBridge, now = () => new Date() } = props;
  const { selection, setSelection, clear } = ticks;
  // Ids of tasks deleted elsewhere drop out: the buttons act on the ticked tasks that are still listed.
  const live = selection.filter((id) => byId.has(id));
  // The cast holds because `live` contains only ids found in byId. The order is still that of the
  // ticks.
  const selectedTasks = live.map((id) => byId.get(id) as Task);
  const count = live.length;
  // The length check matters for an empty queue: 0 ticked of 0 tasks would otherwise count as all
  // selected and show the checkbox ticked.
  const allSelected = tasks.length > 0 && count === tasks.length;
  return {
    live,
    ticked: new Set(live),
    count,
    total: tasks.length,
    allSelected,
    // Selecting all replaces the tick order with the list order, so ticks [C, A] over the list A,
    // B, C become [A, B, C]. A partial selection is completed first; only a full one is emptied.
    toggleAll: () => setSelection(allSelected ? [] : tasks.map((task) => task.id)),
    clear,
    anyScheduled: selectedTasks.some(hasSchedule),
    estimate: selectionEstimate(selectedTasks),
    // Without a bridge nothing is scheduled, yet the selection is still cleared.
    scheduleSelected: () => {
      const bridge = bridgeOf();
      if (bridge) {
        // Worked out once before the loop so every ticked task gets the identical start time: a
        // click at 08:00:00.000Z gives 08:05:00.000Z for all.
        const at = new Date(now().getTime() + SCHEDULE_DELAY_MS).toISOString();
        for (const id of live) {
          // The calls are not awaited, and each has its own catch, so one refusal neither stops
          // the others nor surfaces as an unhandled rejection.
          void bridge.call("task.schedule", id, at).catch(() => {
            // a task whose scheduling failed simply shows no "已定时"
          });
        }
      }
      clear();
    },
    // Cancelling goes through onAction with "schedule" and no time, while setting a time goes
    // through the bridge. Ticked tasks without a start time get no call but lose their tick as
    // well.
    unscheduleSelected: () => {
      for (const task of selectedTasks) if (hasSchedule(task)) onAction(task.id, "schedule");
      clear();
    },
    // The ticks are kept, unlike after scheduling or deleting, so a second click sends "start" for
    // the same tasks again.
    startSelected: () => {
      for (const id of live) onAction(id, "start");
    },
  };
}
/**
 * Derived from queueList, so a field added there reaches the toolbar and footer types without a
 * second declaration.
 */
type QueueList = ReturnType<typeof queueList>;

/**
 * Shows either one task's page or the list. All hooks have to stay above the early return, since
 * React needs the same hooks in the same order on every render; queueList is a plain function and
 * may follow it. The ticks live here and not in the list, which is why they survive a visit to a
 * task's page.
 */
export function QueueView(props: QueueViewProps & QueueViewOptions) {
  const { tasks, onAction, onRemove, onClone, bridge: bridgeOf = getBridge } = props;
  // Keeps the id, not the task, so the open page is handed the current record whenever the list
  // changes.
  const [openId, setOpenId] = useState<string | null>(null);
  // Kept in the order the ids were ticked: a batch start goes out in that order.
  const ticks = useTickedIds();
  // Rebuilt only when the `tasks` array itself is a different one; a list changed in place would
  // leave the old lookup in use.
  const byId = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);
  // Gives undefined once the open task has left the list, and the list is then drawn without any
  // explicit close.
  const openTask = openId ? byId.get(openId) : undefined;
  if (openTask) {
    return <ListTaskPage task={openTask} actions={props} bridge={bridgeOf} onBack={() => setOpenId(null)} />;
  }
  const list = queueList(props, ticks, byId);

  return (
    <div className="page queue-page">
      <PageHeader
        title="任务队列"
        subtitle={`${tasks.length} 个草稿 · 选中一批即可全自动串行执行 · 单任务内 3 路并发生图`}
      />
      <QueueToolbar list={list} onRemove={onRemove} />
      {tasks.length === 0 ? (
        <div className="list-empty">
          <p className="list-empty-title">队列还是空的</p>
          <p className="list-empty-hint">创建第一个故事成片任务后，它会出现在这里。</p>
        </div>
      ) : (
        <>
          <WindowedList
            className="stack-list queue-list"
            items={tasks}
            keyOf={(task) => task.id}
            rowHeight={QUEUE_ROW_HEIGHT}
            gap={8}
            renderItem={(task) => (
              <QueueRow
                task={task}
                ticked={list.ticked.has(task.id)}
                onToggle={() => ticks.toggle(task.id)}
                onOpen={() => setOpenId(task.id)}
                onEdit={() => setOpenId(task.id)}
                onReuse={() => onClone(task.id)}
                onDelete={() => onRemove([task.id])}
                onSkip={() => onAction(task.id, "skip")}
                onPauseResume={() => onAction(task.id, task.status === "paused" ? "resume" : "pause")}
              />
            )}
          />
          <QueueFooter list={list} />
        </>
      )}
    </div>
  );
}

/**
 * Its props type leaves out bridge and now, so a screen mounted through the default export runs on
 * the window's bridge and the real clock.
 */
export default function QueueScreen(props: QueueViewProps) {
  return <QueueView {...props} />;
}
