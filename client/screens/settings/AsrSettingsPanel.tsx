// The speech-recognition section: the local sherpa-onnx recogniser with a SenseVoice model (program file,
// model folder, a scan of that folder and a trial recognition), plus a cloud choice that is stored only —
// recognition always runs locally for now, and the cloud tab says so.
import { useState } from "react";
import { TabBar, type TabEntry } from "../../components/TabBar";
import { AsrLocalCard } from "./AsrLocalCard";
import type { AsrEngine } from "./asrState";
import type { PanelProps } from "./panelHooks";
import { PanelHeader } from "./settingsParts";
import { useAsrSettings } from "./useAsrSettings";

function EngineTab({ name, hint }: { name: string; hint: string }) {
  return (
    <>
      <strong>{name}</strong>
      <span className="st-hint">{hint}</span>
    </>
  );
}

const ENGINE_TABS: readonly TabEntry<AsrEngine>[] = [
  { id: "local", label: <EngineTab name="本地识别" hint="免费 · 离线 · 占 CPU（sherpa SenseVoice）" /> },
  { id: "cloud", label: <EngineTab name="云端识别（火山）" hint="付费 · 省心 · 复用配音凭证" /> },
];

function CloudNote() {
  return (
    <div className="st-stack">
      <p className="tip-box st-tip">
        云端识别复用你在「TTS 配音」里配置的火山引擎凭证，无需单独再填。识别按调用量计费，详见火山控制台。
      </p>
      <div className="st-card">
        <h3 className="st-card-title">当前状态</h3>
        <p>
          云端识别（火山）尚未接入，当前仅保存引擎选择；如需立即使用，请切到左侧「本地识别」标签，本地 SenseVoice
          离线识别已可用。
        </p>
      </div>
    </div>
  );
}

export function AsrSettingsPanel({ onConfiguredChange }: PanelProps) {
  const asr = useAsrSettings(onConfiguredChange);
  const [guideOpen, setGuideOpen] = useState(false);
  const { engine } = asr.state;

  return (
    <div className="st-stack">
      <PanelHeader title="语音识别" subtitle="歌词逐字对齐 / 字幕时间轴的识别引擎" configured={asr.configured} />
      <TabBar
        className="tab-bar st-tabs"
        tabs={ENGINE_TABS}
        active={engine}
        onPick={asr.chooseEngine}
        tabClass="st-tab"
      />

      {engine === "local" ? (
        <div className="st-stack">
          <AsrLocalCard asr={asr} guide={{ open: guideOpen, toggle: () => setGuideOpen((open) => !open) }} />
        </div>
      ) : (
        <CloudNote />
      )}
    </div>
  );
}
