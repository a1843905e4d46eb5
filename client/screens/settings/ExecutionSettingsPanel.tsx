// The task-execution section: how many tasks and images run at once, and two switches the runner reads.
// Each change is stored at once; the main side checks every value and the runner picks the new limits up.
import { type ReactNode, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { callAndForget, type PanelProps, useReadOnOpen } from "./panelHooks";
import { PanelHeader, ToggleRow } from "./settingsParts";

/**
 * These names are also the wire names: change sends the field name as the key of the patch, and
 * fromStored reads the same keys. Renaming one here alone breaks both directions.
 */
export interface ExecutionSettings {
  concurrency: number;
  imageConcurrency: number;
  globalImageConcurrency: number;
  promptFallbackAutoContinue: boolean;
  completionNotify: boolean;
}

/**
 * Shown until the stored section arrives, and kept for any field that section lacks or holds in
 * the wrong type.
 */
export const EXECUTION_DEFAULTS: Readonly<ExecutionSettings> = Object.freeze({
  concurrency: 3,
  imageConcurrency: 30,
  globalImageConcurrency: 90,
  promptFallbackAutoContinue: false,
  completionNotify: true,
});

/**
 * The order is the order in the list, highest first. A stored value outside these numbers is still
 * accepted and gets a temporary hidden option in the panel.
 */
export const GLOBAL_IMAGE_CHOICES: readonly number[] = Object.freeze([150, 120, 90, 60, 45, 30, 20, 12, 8, 4, 2, 1]);

/**
 * A stored count outside 1 to 5 is kept in state but leaves no chip pressed, since a chip is
 * pressed only on an exact match.
 */
const TASK_CHOICES = [1, 2, 3, 4, 5];
/**
 * The index starts at 0, so adding 1 gives the choices 1 to 50.
 */
const IMAGE_CHOICES = Array.from({ length: 50 }, (_, i) => i + 1);

const taskLabel = (n: number) => (n === 1 ? "1（逐条跑）" : `${n} 条`);
const imageLabel = (n: number) => (n === 1 ? "1 张（逐张出）" : `${n} 张`);
/**
 * 60 gives "60 张", 90 adds the default mark and 150 the peak mark. The 90 is written out here, so
 * a new default in EXECUTION_DEFAULTS must be repeated in this line.
 */
const globalLabel = (n: number) => `${n} 张${n === 90 ? "（默认）" : n === 150 ? "（峰值）" : ""}`;

/** A labelled choice of numbers, stored as a number; its hints follow as children. */
function NumberSelect(props: {
  label: string;
  value: number;
  onPick: (value: number) => void;
  options: ReactNode;
  children: ReactNode;
}) {
  // The label element wraps the hints as well, which would make them part of the select's
  // accessible name. The aria-label limits that name to the short label, which is also how the
  // tests find the select.
  return (
    <label className="st-field">
      <span className="st-field-label">{props.label}</span>
      <select
        aria-label={props.label}
        value={String(props.value)}
        onChange={(event) => props.onPick(Number(event.target.value))}
      >
        {props.options}
      </select>
      {props.children}
    </label>
  );
}

/** The two switches the runner reads, each with its longer note. */
const SWITCHES: readonly {
  /**
   * Limiting the field to the two boolean settings lets the panel pass values[row.field] straight
   * to checked and the toggled value straight to change, with no casts.
   */
  field: "promptFallbackAutoContinue" | "completionNotify";
  label: string;
  hint: string;
  note: string;
}[] = [
  {
    field: "promptFallbackAutoContinue",
    label: "提示词兜底自动继续",
    hint: "绘图提示词生成失败、用通用模板兜底时不暂停，直接继续出图（兜底分镜的画面可能与文案不符）",
    note: "适合无人值守批量跑、宁可要模板图也不要中断的场景。不勾（默认）= 兜底后暂停等你确认，出图前一分钱不花。",
  },
  {
    field: "completionNotify",
    label: "任务跑完提醒",
    hint: "任务或批次跑完时，任务栏图标闪一下 + 弹一条系统通知（写明成功/失败几条）",
    note: "只在你切到的窗口时提醒，盯着软件看时不打扰。暂停等确认的提醒不受此开关影响（会一直闪到你点回来）。",
  },
];

/** Takes from a stored section only the fields this panel shows, each only in its expected type. */
function fromStored(stored: unknown): Partial<ExecutionSettings> {
  // The null test is needed because typeof null is also "object". An empty result changes nothing
  // when it is merged.
  if (!stored || typeof stored !== "object") return {};
  const s = stored as Record<string, unknown>;
  // Rejected fields are left out, not set to undefined, because spreading an undefined would
  // overwrite the current value. So { concurrency: 2, imageConcurrency: "12" } yields only {
  // concurrency: 2 } and the image count stays as it was.
  const out: Partial<ExecutionSettings> = {};
  // NaN and the infinities are numbers by type, so they are barred separately. Range is not
  // checked here: 77 passes and is shown as stored. The helper returns a plain boolean, which is
  // why the lines below need casts.
  const num = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  if (num(s.concurrency)) out.concurrency = s.concurrency as number;
  if (num(s.imageConcurrency)) out.imageConcurrency = s.imageConcurrency as number;
  if (num(s.globalImageConcurrency)) out.globalImageConcurrency = s.globalImageConcurrency as number;
  if (typeof s.promptFallbackAutoContinue === "boolean") out.promptFallbackAutoContinue = s.promptFallbackAutoContinue;
  if (typeof s.completionNotify === "boolean") out.completionNotify = s.completionNotify;
  return out;
}

export function ExecutionSettingsPanel({ onConfiguredChange }: PanelProps) {
  const bridge = useBridge();
  // The spread makes an ordinary copy for the state; later changes build new objects from it and
  // leave the shared defaults alone.
  const [values, setValues] = useState<ExecutionSettings>({ ...EXECUTION_DEFAULTS });
  const reportRef = useRef(onConfiguredChange);
  // The ref is refreshed on every render, so the read, which may finish several renders after it
  // began, calls the parent's latest callback and not the one from its start.
  reportRef.current = onConfiguredChange;

  useReadOnOpen(
    bridge,
    (b) => b.call("execution.configGet"),
    (stored) => {
      // Stored fields are laid over the current values, so a partial section such as {
      // globalImageConcurrency: 77 } changes one field and keeps the rest.
      setValues((current) => ({ ...current, ...fromStored(stored) }));
      reportRef.current?.(true);
    },
  );

  // The type parameter ties the value to its field: change("concurrency", 5) compiles, while a
  // boolean for that field does not. Every control in the panel goes through here.
  function change<K extends keyof ExecutionSettings>(field: K, value: ExecutionSettings[K]) {
    // The updater form builds on the newest state, so two quick changes to different fields both
    // survive. The screen changes before the store is asked.
    setValues((current) => ({ ...current, [field]: value }));
    // Without a bridge the change stays on screen only and is gone when the panel is opened again.
    if (!bridge) return;
    // the answer is not read back: the panel keeps showing what was chosen
    callAndForget(() => bridge.call("execution.configSet", { [field]: value }));
  }

  // With 77 stored this is false and the select gets an extra hidden option, as it would otherwise
  // have none matching its value. Picking 12 makes it true and that option disappears.
  const globalKnown = GLOBAL_IMAGE_CHOICES.includes(values.globalImageConcurrency);

  return (
    <div className="st-card">
      <PanelHeader title="任务执行" subtitle="同时运行任务数 · 兜底自动继续 · 跑完提醒" badge="● 已配置" positive />

      <div className="st-field">
        <span className="st-field-label">同时运行任务数</span>
        <div className="st-chips">
          {TASK_CHOICES.map((n) => (
            <button
              key={n}
              type="button"
              aria-pressed={values.concurrency === n}
              className={values.concurrency === n ? "st-chip selected" : "st-chip"}
              onClick={() => change("concurrency", n)}
            >
              {taskLabel(n)}
            </button>
          ))}
        </div>
        <span className="st-hint">
          批量排队时最多几条一起跑。改号、分句、配音这些步骤并行，出图名额所有任务共用，先开始的任务先拿名额，所以前面的任务仍然先出片；后面的任务提前把出图前的步骤做完，排到就能直接出图。
        </span>
        <span className="st-hint">
          等你确认、上传后台的任务不会占名额，会让下一条先跑。调大会更占电脑内存和网络，旧电脑建议保持 1。
        </span>
      </div>

      <NumberSelect
        label="单个任务同时生图数"
        value={values.imageConcurrency}
        onPick={(n) => change("imageConcurrency", n)}
        options={IMAGE_CHOICES.map((n) => (
          <option key={n} value={String(n)}>
            {imageLabel(n)}
          </option>
        ))}
      >
        <span className="st-hint">
          同一个任务里几张分镜图同时提交生成，最高可开 50 张。20 张图逐张串行约需 13 分钟，开 30 张并发可压到约 1
          分钟。已生成的图断点续跑不重复扣费，取消后停发新图。
        </span>
        <span className="st-hint">
          调大会更快，但更占网络与上游额度、可能触发限流；旧电脑或上游排队慢时建议保持 10~20。
        </span>
        <span className="st-hint">
          实时最大图片并发 = 同时运行任务数（最多 5）× 单个任务生图数（最多 50）= 250 张。
        </span>
      </NumberSelect>

      <NumberSelect
        label="全局同时生图数（跨任务上限）"
        value={values.globalImageConcurrency}
        onPick={(n) => change("globalImageConcurrency", n)}
        options={
          <>
            {globalKnown ? null : (
              // A value set in the file by hand has no choice of its own; it is shown until one is picked.
              <option value={String(values.globalImageConcurrency)} hidden>
                {`${values.globalImageConcurrency} 张`}
              </option>
            )}
            {GLOBAL_IMAGE_CHOICES.map((n) => (
              <option key={n} value={String(n)}>
                {globalLabel(n)}
              </option>
            ))}
          </>
        }
      >
        <span className="st-hint">
          整个软件「同时在上游生图」的总张数上限，多个任务一起生图时共享这一个名额，防止各自并发出图一起打爆上游、触发限流。默认
          90，最高可开到 150。
        </span>
        <span className="st-hint">
          上游排队慢或报限流错误时，把这里调小（如
          20、12）即可全局收紧，不需要逐任务改；调小不影响已生成的图，只让超出名额的生图排队等待。
        </span>
      </NumberSelect>

      {SWITCHES.map((row) => (
        <ToggleRow
          key={row.field}
          label={row.label}
          hint={row.hint}
          checked={values[row.field]}
          onChange={(next) => change(row.field, next)}
        >
          <div className="st-hint">{row.note}</div>
        </ToggleRow>
      ))}

      <div className="st-field">
        <span className="st-field-label">慢任务自动让槽</span>
        <span className="st-hint">
          出图时若单张排队过久（上游平台排队慢），worker 会自动让出并发槽，让后面的任务先跑；本任务转入后台 30s
          慢轮询，工作池排空后自动重提交，已生成的图不会重复生成、不重复扣费。
        </span>
      </div>
    </div>
  );
}
