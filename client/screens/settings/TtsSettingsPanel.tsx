// The speech section. The cloud engines' key forms are not part of this version yet; the section offers the
// local VoiceStudio engine and reports configured when any speech provider has a key or a saved VoiceStudio
// profile.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { bridgeOp, PanelHeader } from "./settingsParts";
import { VoiceStudioPanel } from "./VoiceStudioPanel";

const isConfigured = (entries: unknown) =>
  Array.isArray(entries) &&
  entries.some((entry) => entry && (entry.hasCredential === true || entry.configured === true));

export function TtsSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [configured, setConfigured] = useState(false);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const reload = useCallback(async () => {
    const capabilities = bridgeOp(bridge, "provider", "capabilities");
    if (!capabilities) return;
    let entries: unknown = [];
    try {
      entries = await capabilities("tts");
    } catch {
      entries = [];
    }
    if (mounted.current) setConfigured(isConfigured(entries));
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader
          title="TTS 配音"
          subtitle="每镜语音生成 · 多 provider 支持"
          badge={configured ? "● 已配置" : "● 待配置"}
          positive={configured}
        />
        <p className="st-tip">火山引擎、MiniMax、Aura 的密钥设置尚未接入此版本；下方可接入本机的 VoiceStudio 引擎。</p>
      </div>
      <VoiceStudioPanel onSynced={() => void reload()} />
    </div>
  );
}
