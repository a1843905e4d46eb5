// The left column of the task page: the status card (status, title, id, metrics, alerts, the actions a
// status allows, the creation parameters and the edit-and-rerun form) and the pipeline card.
import { Check, Copy, Pencil, RotateCcw, X } from "lucide-react";
import { useMemo } from "react";
import type { Task } from "../../../src/domain/taskTypes";
import { listAllStyles, NO_STYLE } from "../../../src/services/presets/imageStyles";
import { TTS_SPEEDS } from "../../../src/services/taskEngine";
import { loadCloneVoices, MINIMAX_VOICES, type TtsVoice, VOLCANO_VOICES } from "../../../src/services/voices";
import type { WindowBridge } from "../../shell/bridge";
import type { RegenerateFailedResult, RerunPatch, TaskAction } from "../../shell/taskActions";
import {
  type ActionButton,
  actionButtons,
  canEditAndRerun,
  creationParameters,
  displayStatusOf,
  draftDirOf,
  errorAlert,
  failedImageIndices,
  fallbackLines,
  firstManagedImagePath,
  NARRATOR_PERSPECTIVES,
  PROCESSING_MODE_OPTIONS,
  pipelineRows,
  RATIO_OPTIONS,
  REWRITE_STRENGTHS,
  type RerunDraft,
  statusLabel,
  taskMetrics,
  UNTITLED,
} from "./taskDisplay";

export interface TaskControlPanelProps {
  task: Task;
  onAction: (id: string, action: TaskAction) => void;
  onRerun?: (id: string, patch: RerunPatch) => void;
  onRerunStage?: (id: string, stageId: string) => void;
  onDelete: (id: string) => void;
  onBack: () => void;
  onRegenerateFailedImages?: (id: string) => Promise<RegenerateFailedResult | undefined>;
  editing: boolean;
  startEdit: () => void;
  rerunDraft: RerunDraft | null;
  setField: (name: keyof RerunDraft, value: string) => void;
  submitRerun: () => void;
  cancelEdit: () => void;
  paramsOpen: boolean;
  setParamsOpen: (open: boolean) => void;
  bridge: WindowBridge | null;
}

export function StatusBadge({ status }: { status: string }) {
  return <span className={`status-badge status-${status || "none"}`}>{statusLabel(status)}</span>;
}

function ParametersOverlay({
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

const voiceText = (voice: Readonly<TtsVoice>) => (voice.desc ? `${voice.label} · ${voice.desc}` : voice.label);

function VoiceGroup({ label, voices }: { label: string; voices: readonly Readonly<TtsVoice>[] }) {
  return (
    <optgroup label={label}>
      {voices.map((voice) => (
        <option key={`${voice.id}-${voice.label}`} value={voice.label}>
          {voiceText(voice)}
        </option>
      ))}
    </optgroup>
  );
}

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="form-field">
      <span className="form-label">{label}</span>
      {children}
    </label>
  );
}

function RerunForm({
  draft,
  setField,
  submit,
  cancel,
}: {
  draft: RerunDraft;
  setField: TaskControlPanelProps["setField"];
  submit: () => void;
  cancel: () => void;
}) {
  const styles = useMemo(() => listAllStyles(), []);
  const clones = useMemo(() => loadCloneVoices(), []);
  // An older record's "4:3 竖屏" is shown as the ratio it means, and kept until the user picks one.
  const shownRatio = draft.ratio === "4:3 竖屏" ? "3:4 竖屏" : draft.ratio;
  return (
    // No native validation: a cleared or zero scene count is sent as 20, not refused by the browser.
    <form
      className="rerun-form"
      aria-label="编辑参数并重跑"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (draft.story.trim()) submit();
      }}
    >
      <Field label="任务标题">
        <input className="input" value={draft.title} onChange={(e) => setField("title", e.target.value)} />
      </Field>
      <Field label="原始文案">
        <textarea
          className="input"
          rows={4}
          placeholder="粘贴故事、文章或口播文案…"
          value={draft.story}
          onChange={(e) => setField("story", e.target.value)}
        />
      </Field>
      <div className="mode-buttons" role="group" aria-label="处理模式">
        {PROCESSING_MODE_OPTIONS.map((option) => (
          <button
            key={option.mode}
            type="button"
            className={option.mode === draft.processingMode ? "mode-button selected" : "mode-button"}
            aria-pressed={option.mode === draft.processingMode}
            onClick={() => setField("processingMode", option.mode)}
          >
            <strong>{option.title}</strong>
            <span>{option.subtitle}</span>
          </button>
        ))}
      </div>
      {draft.processingMode === "auto" ? (
        <div className="form-grid">
          <Field label="改写强度">
            <select className="input" value={draft.rewrite} onChange={(e) => setField("rewrite", e.target.value)}>
              {REWRITE_STRENGTHS.map((value) => (
                <option key={value}>{value}</option>
              ))}
            </select>
          </Field>
          <Field label="叙事视角">
            <select className="input" value={draft.narrator} onChange={(e) => setField("narrator", e.target.value)}>
              {NARRATOR_PERSPECTIVES.map((value) => (
                <option key={value}>{value}</option>
              ))}
            </select>
          </Field>
        </div>
      ) : null}
      <div className="form-grid">
        <Field label="画面风格">
          <select className="input" value={draft.imageStyle} onChange={(e) => setField("imageStyle", e.target.value)}>
            <option value={NO_STYLE}>不指定</option>
            {styles.map((style) => {
              const label = String(style.label ?? style.name ?? style.id);
              return (
                <option key={style.id} value={label}>
                  {label}
                </option>
              );
            })}
          </select>
        </Field>
        <Field label="成片比例">
          <select className="input" value={shownRatio} onChange={(e) => setField("ratio", e.target.value)}>
            {RATIO_OPTIONS.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </Field>
        <Field label="配音角色">
          <select className="input" value={draft.voice} onChange={(e) => setField("voice", e.target.value)}>
            <VoiceGroup label="火山引擎" voices={VOLCANO_VOICES} />
            <VoiceGroup label="MiniMax" voices={MINIMAX_VOICES} />
            {clones.length > 0 ? <VoiceGroup label="复刻音色" voices={clones} /> : null}
          </select>
        </Field>
        <Field label="语速">
          <select className="input" value={draft.speed} onChange={(e) => setField("speed", e.target.value)}>
            {TTS_SPEEDS.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </Field>
        <Field label="分镜方式">
          <select
            className="input"
            value={draft.sceneCountMode}
            onChange={(e) => setField("sceneCountMode", e.target.value)}
          >
            <option value="auto">智能判断（20~50 镜）</option>
            <option value="manual">指定镜头数</option>
          </select>
        </Field>
        {draft.sceneCountMode === "manual" ? (
          <Field label="镜头数量">
            <input
              className="input"
              type="number"
              min={1}
              max={60}
              value={draft.sceneCount}
              onChange={(e) => setField("sceneCount", e.target.value)}
            />
          </Field>
        ) : null}
      </div>
      <div className="form-actions">
        <button type="button" className="button" onClick={cancel}>
          取消
        </button>
        <button type="submit" className="button primary" disabled={!draft.story.trim()}>
          保存并重跑
        </button>
      </div>
    </form>
  );
}

function PipelineCard({ task, onRerunStage }: { task: Task; onRerunStage?: (id: string, stageId: string) => void }) {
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

export function TaskControlPanel(props: TaskControlPanelProps) {
  const { task, onAction, onRerun, onDelete, onBack, onRegenerateFailedImages, editing, bridge } = props;
  const ds = displayStatusOf(task);
  const title = task.title || UNTITLED;
  const canEdit = canEditAndRerun(task, typeof onRerun === "function");
  const { primary, row } = actionButtons(task, typeof onRerun === "function");
  const metrics = taskMetrics(task);
  const alert = errorAlert(task);
  const fallbacks = fallbackLines(task);
  const draftDir = draftDirOf(task);

  const press = (button: ActionButton) => {
    switch (button.key) {
      case "primary":
        return onAction(task.id, "start");
      case "pause":
        return onAction(task.id, "pause");
      case "resume":
        return onAction(task.id, "resume");
      case "accept-fallback":
        return onAction(task.id, "confirm-fallback");
      case "cancel":
        return onAction(task.id, "cancel");
      case "edit":
        return props.startEdit();
      case "retry":
        if (failedImageIndices(task).length > 0 && typeof onRegenerateFailedImages === "function") {
          void onRegenerateFailedImages(task.id);
          return;
        }
        return onAction(task.id, "retry");
    }
  };

  const copyId = () => {
    try {
      void navigator.clipboard?.writeText(task.id).catch(() => {});
    } catch {
      // nothing is shown either way
    }
  };

  const openDraft = () => {
    if (draftDir && bridge) void bridge.call("jianying.dirOpen", draftDir).catch(() => {});
  };

  const openFolder = () => {
    const path = firstManagedImagePath(task);
    if (path && bridge) void bridge.call("asset.openPath", path).catch(() => {});
  };

  const remove = () => {
    const question = `确定删除任务「${title}」吗？任务记录与该任务生成的图片、音频文件将一并删除，此操作不可撤销。`;
    if (!window.confirm(question)) return;
    onDelete(task.id);
    onBack();
  };

  return (
    <div className="task-control">
      <section className="card status-card" aria-label="任务状态">
        <div className="card-head">
          <StatusBadge status={ds} />
          {!editing && canEdit ? (
            <button
              type="button"
              className="icon-button"
              title="编辑参数并重跑"
              aria-label="编辑参数并重跑"
              onClick={props.startEdit}
            >
              <Pencil size={15} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <h2 className="task-title">{title}</h2>
        <div className="task-id">
          <span>ID：{task.id}</span>
          <button type="button" className="icon-button" title="复制任务 ID" aria-label="复制任务 ID" onClick={copyId}>
            <Copy size={13} aria-hidden="true" />
          </button>
        </div>
        <dl className="metrics">
          <div>
            <dt>耗时</dt>
            <dd>{metrics.duration}</dd>
          </div>
          <div>
            <dt>分镜</dt>
            <dd>{metrics.scenes}</dd>
          </div>
          <div>
            <dt>分句</dt>
            <dd>{metrics.sentences}</dd>
          </div>
          <div>
            <dt>当前步骤</dt>
            <dd>{metrics.step}</dd>
          </div>
        </dl>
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
        {editing && props.rerunDraft ? (
          <RerunForm
            draft={props.rerunDraft}
            setField={props.setField}
            submit={props.submitRerun}
            cancel={props.cancelEdit}
          />
        ) : (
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
              <button type="button" className="button" onClick={() => props.setParamsOpen(true)}>
                查看创建参数
              </button>
              {draftDir ? (
                <button type="button" className="button" onClick={openDraft}>
                  打开草稿
                </button>
              ) : null}
              <button type="button" className="button" onClick={openFolder}>
                打开目录
              </button>
              <button type="button" className="button danger-outline" onClick={remove}>
                删除
              </button>
            </div>
          </>
        )}
      </section>
      <PipelineCard task={task} onRerunStage={props.onRerunStage} />
      {props.paramsOpen ? (
        <ParametersOverlay
          task={task}
          canEdit={canEdit}
          onClose={() => props.setParamsOpen(false)}
          onReuse={() => {
            props.setParamsOpen(false);
            props.startEdit();
          }}
        />
      ) : null}
    </div>
  );
}
