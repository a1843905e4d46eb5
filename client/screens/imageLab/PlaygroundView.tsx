// The image lab: tries prompts, styles and ratios against the configured image sites with real pictures.
// Nothing here becomes a task; results live as long as the screen, only the presets are kept.
import { Check } from "lucide-react";
import { PageHeader } from "../../shell/PageHeader";
import { LabChoices } from "./LabChoices";
import { PosterSections, PromptSection, ReferenceSection } from "./LabInputs";
import { LabFooter, LabPresets, LabResults } from "./LabOutput";
import { LAB_MODES } from "./labModel";
import { Chip } from "./labParts";
import { type PlaygroundViewProps, usePlayground } from "./usePlayground";
import "./imageLab.css";

export type { LabServices, PlaygroundViewProps } from "./usePlayground";

/**
 * Calls the hook once and hands the same `lab` object to each section, so they share one form: a
 * cover proposal can rewrite the prompt, and a preset can refill the choices. A section calling
 * the hook itself would get separate state.
 */
export default function PlaygroundView(props: PlaygroundViewProps = {}) {
  const lab = usePlayground(props);
  // The mode decides which extra inputs appear: "ref" adds the references and "poster" the cover
  // steps, while other modes show just the prompt. Switching unmounts a section, but its values
  // stay in `lab.form`.
  const { mode, setMode } = lab.form;
  // The re-query button exists only while a job is pending and is disabled during other work, so a
  // fetch cannot be started twice from here.
  return (
    <div className="page lab-page">
      <PageHeader
        title="画图实验室"
        subtitle="输入提示词 + 选风格 → 真实出图，用于测试不同 prompt / 风格效果。不写入任务历史，不走流水线。"
      />

      <div className="lab-row" role="group" aria-label="模式">
        {LAB_MODES.map((m) => (
          <Chip key={m.id} active={m.id === mode} onClick={() => setMode(m.id)}>
            {m.id === mode && <Check size={14} aria-hidden />}
            {m.label}
          </Chip>
        ))}
      </div>

      <PromptSection lab={lab} />
      {mode === "ref" && <ReferenceSection lab={lab} />}
      {mode === "poster" && <PosterSections lab={lab} />}
      <LabChoices lab={lab} />
      <LabFooter lab={lab} />
      <LabPresets lab={lab} />

      {lab.message && (
        <div className="lab-message" role="status">
          {lab.message}
        </div>
      )}
      <div className="lab-hint">
        提示：网络不稳/请求超时请重试；服务繁忙可切回 1K；平台排队超 15 分钟将自动放弃等待，如最终未出图预扣积分最迟约 2
        小时自动退还。
      </div>
      {lab.pending && (
        <button className="button" type="button" disabled={lab.busy} onClick={() => void lab.requery()}>
          查图（免费取回）
        </button>
      )}

      <LabResults lab={lab} />
    </div>
  );
}
