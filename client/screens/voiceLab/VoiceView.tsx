// The voice lab: type a text, pick a speech provider, voice and speed, and hear the result at once; clone
// a MiniMax voice from a reference recording. Nothing here touches the task pipeline: generated audio
// lives only in this screen's memory, and only the voice catalogue keeps anything.
import { useVoiceLab } from "./useVoiceLab";
import { CloneCard, ResultsCard, SynthesisCard } from "./VoiceLabCards";
import "./voiceLab.css";

export interface VoiceViewProps {
  /** The clock stamping results; the real one unless a test pins it. */
  now?: () => number;
}

export function VoiceView({ now = Date.now }: VoiceViewProps) {
  const lab = useVoiceLab(now);
  return (
    <div className="page voice-lab">
      <header className="page-header">
        <div>
          <h1 className="page-title">配音实验室</h1>
          <p className="page-subtitle">
            输入文本 → 选音色和语速 → 生成音频。试音色、补配音都在这里，<strong>不走流水线、不写任务历史</strong>。
          </p>
        </div>
      </header>

      <div className="vl-grid">
        <SynthesisCard lab={lab} />
        <ResultsCard lab={lab} />
        <CloneCard lab={lab} />
      </div>
    </div>
  );
}

export default VoiceView;
