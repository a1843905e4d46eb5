// The speech section: pick an engine, hand its key (and Volcengine's AppID) to the main process's vault, test it,
// choose the narrator new tasks start with, and keep the voice ids cloned on the engines' own consoles. The
// local VoiceStudio engine has its own panel in place of the key form.
import type { PanelProps } from "./panelHooks";
import { configuredBadge, PanelHeader } from "./settingsParts";
import { ClonesCard, EngineCards, NarratorCard, TtsKeyCard } from "./TtsCards";
import { CLONE_NOTE, ENGINE_HINT } from "./ttsCatalogue";
import { useTtsSettings } from "./useTtsSettings";
import { VoiceStudioPanel } from "./VoiceStudioPanel";

export function TtsSettingsPanel({ onConfiguredChange }: PanelProps) {
  const tts = useTtsSettings(onConfiguredChange);
  const { configured } = tts;
  const studio = tts.engine === "voiceStudio";

  const header = (
    <PanelHeader
      title="TTS 配音"
      subtitle={studio ? undefined : "每镜语音生成 · 多 provider 支持"}
      badge={studio ? (configured ? "已配置" : "待配置") : configuredBadge(configured)}
      positive={configured}
    />
  );

  if (studio) {
    return (
      <div className="st-stack">
        <div className="st-card">
          {header}
          <EngineCards tts={tts} />
        </div>
        <VoiceStudioPanel onSynced={tts.afterStudioSync} />
      </div>
    );
  }

  return (
    <div className="st-stack">
      <div className="st-card">
        {header}
        <EngineCards tts={tts} />
        <p className="st-hint">{ENGINE_HINT}</p>
        <p className="tip-box st-tip">{CLONE_NOTE}</p>
      </div>
      <TtsKeyCard tts={tts} />
      <NarratorCard tts={tts} />
      <ClonesCard tts={tts} />
    </div>
  );
}
