// The task page's smaller cards: the status badge, the stage pipeline and the creation-parameters overlay.
import { Check, RotateCcw } from "lucide-react";
import type { Task } from "../../../src/domain/taskTypes";
import { Overlay, ParamList } from "./overlay";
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
    <Overlay label="创建参数" onClose={onClose}>
      <ParamList rows={creationParameters(task)} />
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
    </Overlay>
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
