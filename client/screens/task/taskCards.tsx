// The task page's smaller cards: the status badge, the stage pipeline and the creation-parameters overlay.
import { Check, RotateCcw, X } from "lucide-react";
import type { Task } from "../../../src/domain/taskTypes";
import { creationParameters, displayStatusOf, pipelineRows, statusLabel } from "./taskDisplay";

export function StatusBadge({ status }: { status: string }) {
  return <span className={`status-badge status-${status || "none"}`}>{statusLabel(status)}</span>;
}

export function ParametersOverlay({
  task,
  canEdit,
  onClose,
  onReuse,
}: {
  task: Task;
  canEdit: boolean;
  onClose: () => void;
  onReuse: () => void;
}) {
  return (
    <div className="overlay-backdrop" onClick={onClose} role="presentation">
      <div
        className="overlay-card"
        role="dialog"
        aria-modal="true"
        aria-label="创建参数"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="overlay-head">
          <h2>创建参数</h2>
          <button type="button" className="icon-button" aria-label="关闭" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <dl className="param-list">
          {creationParameters(task).map(([label, value]) => (
            <div key={label} className="param-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="overlay-actions">
          <button type="button" className="button" onClick={onClose}>
            关闭
          </button>
          {canEdit ? (
            <button type="button" className="button primary" onClick={onReuse}>
              用这套参数新建任务
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export function PipelineCard({
  task,
  onRerunStage,
}: {
  task: Task;
  onRerunStage?: (id: string, stageId: string) => void;
}) {
  const ds = displayStatusOf(task);
  const rows = pipelineRows(task, typeof onRerunStage === "function");
  return (
    <section className="card pipeline-card" aria-label="任务流水线">
      <div className="card-head">
        <h2>任务流水线</h2>
        <StatusBadge status={ds} />
      </div>
      <ol className="pipeline">
        {rows.map((row) => (
          <li
            key={`${row.index}-${row.id}`}
            className={`stage stage-${row.status}${row.highlighted ? " highlighted" : ""}`}
            data-stage={row.id}
            data-status={row.status}
          >
            <span className="stage-marker" aria-hidden="true">
              {row.status === "done" ? (
                <Check size={14} />
              ) : row.status === "running" ? (
                <span className="pulse-dot" />
              ) : (
                row.index + 1
              )}
            </span>
            <span className="stage-text">
              <span className="stage-label">{row.label}</span>
              <span className="stage-detail">{row.detail}</span>
            </span>
            {row.duration ? <span className="stage-duration">{row.duration}</span> : null}
            {row.rerunTitle ? (
              <button
                type="button"
                className="icon-button stage-rerun"
                title={row.rerunTitle}
                aria-label={row.rerunTitle}
                onClick={() => onRerunStage?.(task.id, row.id)}
              >
                <RotateCcw size={14} aria-hidden="true" />
              </button>
            ) : null}
          </li>
        ))}
      </ol>
    </section>
  );
}
