// The left column of the task page: the status card (status, title, id, metrics, alerts, the actions a
// status allows, the creation parameters and the edit-and-rerun form) and the pipeline card.
import { Copy, Pencil } from "lucide-react";
import type { Task } from "../../../src/domain/taskTypes";
import { IconButton } from "../../components/IconButton";
import { TermList } from "../../components/TermList";
import type { WindowBridge } from "../../shell/bridge";
import type { RegenerateFailedResult, RerunPatch, TaskAction } from "../../shell/taskActions";
import { RerunForm } from "./RerunForm";
import { ParametersOverlay, PipelineCard, StatusBadge } from "./taskCards";
import {
  type ActionButton,
  actionButtons,
  canEditAndRerun,
  displayStatusOf,
  draftDirOf,
  errorAlert,
  fallbackLines,
  type RerunDraft,
  taskMetrics,
  UNTITLED,
} from "./taskDisplay";
import { type TaskControl, useTaskControl } from "./useTaskControl";

export { StatusBadge } from "./taskCards";

/**
 * The edit state and the overlay flag are controlled from outside: the panel reads editing,
 * rerunDraft and paramsOpen, and changes them only through the callbacks declared beside them.
 */
export interface TaskControlPanelProps {
  task: Task;
  onAction: (id: string, action: TaskAction) => void;
  /**
   * Leaving this out makes canRerun false, and that value feeds both the choice of action buttons
   * and the check for editing.
   */
  onRerun?: (id: string, patch: RerunPatch) => void;
  onRerunStage?: (id: string, stageId: string) => void;
  onDelete: (id: string) => void;
  onBack: () => void;
  /**
   * Optional: when it is absent, the button for retrying failed images falls back to onAction with
   * "retry".
   */
  onRegenerateFailedImages?: (id: string) => Promise<RegenerateFailedResult | undefined>;
  editing: boolean;
  startEdit: () => void;
  /**
   * The form needs both editing and a draft. While this is null the panel keeps showing the status
   * buttons, even if editing is true.
   */
  rerunDraft: RerunDraft | null;
  /**
   * Every field arrives as the text of its input, the scene count included, so turning text into a
   * number is left to the submit step.
   */
  setField: (name: keyof RerunDraft, value: string) => void;
  submitRerun: () => void;
  cancelEdit: () => void;
  paramsOpen: boolean;
  setParamsOpen: (open: boolean) => void;
  /**
   * The bridge itself or null, already looked up by the page for this render, not a getter.
   */
  bridge: WindowBridge | null;
}

function Metrics({ task }: { task: Task }) {
  const metrics = taskMetrics(task);
  // Label and value pairs in display order. The page tests find a value as the next sibling of its
  // label, so TermList's pairing of the two matters to them.
  const cells: [string, string | number][] = [
    ["耗时", metrics.duration],
    ["分镜", metrics.scenes],
    ["分句", metrics.sentences],
    ["当前步骤", metrics.step],
  ];
  return <TermList className="metrics" rows={cells} />;
}

/**
 * The two boxes are independent and may show together. Only the error has the alert role, so a
 * query for that role finds the error text and not the fallback list.
 */
function Alerts({ task }: { task: Task }) {
  const alert = errorAlert(task);
  const fallbacks = fallbackLines(task);
  return (
    <>
      {alert ? (
        <div className="alert alert-error" role="alert">
          <strong>{alert.heading}</strong>
          <p>{alert.text}</p>
        </div>
      ) : null}
      {fallbacks.length > 0 ? (
        <div className="alert alert-warning">
          <strong>部分内容使用了回退方案</strong>
          <ul>
            {fallbacks.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines are shown in event order and never reordered
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </>
  );
}

/**
 * Draws whatever buttons actionButtons returns for the task and sends each click to control.press,
 * so which buttons exist and what they do is decided outside this component. The secondary row is
 * drawn in every status; only its draft button is conditional.
 */
function StatusActions({
  task,
  canRerun,
  control,
  openParams,
}: {
  task: Task;
  canRerun: boolean;
  control: TaskControl;
  openParams: () => void;
}) {
  const { primary, row } = actionButtons(task, canRerun);
  // Used only to decide whether the draft button appears. The click handler is control.openDraft
  // itself, which is not given this path here.
  const draftDir = draftDirOf(task);
  const press = (button: ActionButton) => control.press(button);
  return (
    <>
      {primary ? (
        <button type="button" className="button primary action-primary" onClick={() => press(primary)}>
          {primary.label}
        </button>
      ) : null}
      {row.length > 0 ? (
        <div className="action-row" role="group" aria-label="任务操作">
          {row.map((button) => (
            <button
              key={button.key}
              type="button"
              className={button.key === "cancel" ? "button danger-outline" : "button"}
              title={button.title}
              onClick={() => press(button)}
            >
              {button.label}
            </button>
          ))}
        </div>
      ) : null}
      <div className="action-row secondary" role="group" aria-label="更多操作">
        <button type="button" className="button" onClick={openParams}>
          查看创建参数
        </button>
        {draftDir ? (
          <button type="button" className="button" onClick={control.openDraft}>
            打开草稿
          </button>
        ) : null}
        <button type="button" className="button" onClick={control.openFolder}>
          打开目录
        </button>
        <button type="button" className="button danger-outline" onClick={control.remove}>
          删除
        </button>
      </div>
    </>
  );
}

/**
 * Joins the status card, the pipeline card and the parameters overlay for one task. In the status
 * card the rerun form and the action buttons take the same place, so no action, deletion included,
 * can be started from there while the form is open.
 */
export function TaskControlPanel(props: TaskControlPanelProps) {
  const { task, onRerun, editing } = props;
  // The hook takes the whole props object, so renaming or dropping a prop can affect the handlers
  // it returns as well as the markup below.
  const control = useTaskControl(props);
  // An empty title also falls back to the placeholder, which ?? would not do.
  const title = task.title || UNTITLED;
  const canRerun = typeof onRerun === "function";
  // Computed once for both the pencil button and the overlay's reuse button, so the two ways into
  // the form are offered under the same condition.
  const canEdit = canEditAndRerun(task, canRerun);

  return (
    <div className="task-control">
      <section className="card status-card" aria-label="任务状态">
        <div className="card-head">
          <StatusBadge status={displayStatusOf(task)} />
          {!editing && canEdit ? (
            <IconButton label="编辑参数并重跑" onClick={props.startEdit}>
              <Pencil size={15} aria-hidden="true" />
            </IconButton>
          ) : null}
        </div>
        <h2 className="task-title">{title}</h2>
        <div className="task-id">
          <span>ID：{task.id}</span>
          <IconButton label="复制任务 ID" onClick={control.copyId}>
            <Copy size={13} aria-hidden="true" />
          </IconButton>
        </div>
        <Metrics task={task} />
        <Alerts task={task} />
        {editing && props.rerunDraft ? (
          <RerunForm
            draft={props.rerunDraft}
            setField={props.setField}
            submit={props.submitRerun}
            cancel={props.cancelEdit}
          />
        ) : (
          <StatusActions
            task={task}
            canRerun={canRerun}
            control={control}
            openParams={() => props.setParamsOpen(true)}
          />
        )}
      </section>
      <PipelineCard task={task} onRerunStage={props.onRerunStage} />
      {props.paramsOpen ? (
        <ParametersOverlay
          task={task}
          canEdit={canEdit}
          onClose={() => props.setParamsOpen(false)}
          onReuse={() => {
            // The overlay is drawn for as long as paramsOpen is true, so without this call it
            // would stay on the page while the form opens in the status card.
            props.setParamsOpen(false);
            props.startEdit();
          }}
        />
      ) : null}
    </div>
  );
}
