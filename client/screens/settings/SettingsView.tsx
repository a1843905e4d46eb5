// The settings screen: a menu of sections with live status badges on the left, the chosen section's panel
// on the right. The screen stores nothing; each panel stores its own values through the bridge.
import { type ComponentType, useCallback, useEffect, useState } from "react";
import { defaultProfileHasKey } from "../../../src/services/providers/activeProfile";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { PageHeader } from "../../shell/PageHeader";
import { AboutPanel } from "./AboutPanel";
import { AsrSettingsPanel } from "./AsrSettingsPanel";
import { DiagnosticsPanel } from "./DiagnosticsPanel";
import { ExecutionSettingsPanel } from "./ExecutionSettingsPanel";
import { ImageSettingsPanel } from "./ImageSettingsPanel";
import { storedSiteKeys } from "./imageSiteKeys";
import { JianyingSettingsPanel } from "./JianyingSettingsPanel";
import { ImaSettingsPanel } from "./KnowledgeBasePanel";
import { LlmProfilesPanel } from "./LlmProfilesPanel";
import { MigrationPanel } from "./MigrationPanel";
import { NotAvailablePanel } from "./NotAvailablePanel";
import { StoragePanel } from "./StoragePanel";
import {
  type ConfiguredFlag,
  type ConfiguredFlags,
  isPositiveStatus,
  SETTINGS_SECTIONS,
  type SectionId,
  sectionStatus,
} from "./sections";
import { TtsSettingsPanel } from "./TtsSettingsPanel";
import "./settings.css";

export interface ReportingPanelProps {
  onConfiguredChange?: (configured: boolean) => void;
}

/** The panels that have landed; every other section shows an honest "not available yet" panel. */
const PANELS: Partial<Record<SectionId, ComponentType<ReportingPanelProps>>> = {
  llm: LlmProfilesPanel,
  image: ImageSettingsPanel,
  tts: TtsSettingsPanel,
  execution: ExecutionSettingsPanel,
  migration: MigrationPanel,
  storage: StoragePanel,
  jianying: JianyingSettingsPanel,
  asr: AsrSettingsPanel,
  about: AboutPanel,
  diagnostics: DiagnosticsPanel,
  ima: ImaSettingsPanel,
};

const anyWithCredential = (entries: unknown) =>
  Array.isArray(entries) &&
  entries.some((entry) => entry && (entry as { hasCredential?: unknown }).hasCredential === true);

export default function SettingsView() {
  const bridge = useBridge();
  const [selected, setSelected] = useState(0);
  const [flags, setFlags] = useState<ConfiguredFlags>(() => ({
    llmConfigured: false,
    imageConfigured: storedSiteKeys(),
    ttsConfigured: false,
    asrConfigured: false,
    jianyingConfigured: false,
    imaConfigured: false,
  }));

  const setFlag = useCallback((flag: ConfiguredFlag, value: boolean) => {
    setFlags((current) => (current[flag] === value ? current : { ...current, [flag]: value }));
  }, []);

  // One round of calls each time the screen opens. An answer can only raise its flag: the flags start false,
  // and a panel that reported meanwhile (say the LLM panel, whose profile keys these calls do not see) must
  // not be overruled by a slower "nothing here". A rejected call leaves the flag as it was. Row 1 reads the
  // profiles: the capability list knows only service keys, never a key saved in a profile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the calls run once per opening of the screen
  useEffect(() => {
    let open = true;
    const raiseWhen = <T,>(
      read: (b: WindowBridge) => Promise<T>,
      holds: (answer: T) => boolean,
      flag: ConfiguredFlag,
    ) => {
      if (!bridge) return;
      Promise.resolve()
        .then(() => read(bridge))
        .then((answer) => open && holds(answer) && setFlag(flag, true))
        .catch(() => {});
    };
    raiseWhen((b) => b.call("provider.profiles", "llm"), defaultProfileHasKey, "llmConfigured");
    raiseWhen((b) => b.call("provider.capabilities", "tts"), anyWithCredential, "ttsConfigured");
    raiseWhen(
      (b) => b.call("ima.status"),
      (status) => status?.clientIdConfigured === true && status?.apiKeyConfigured === true,
      "imaConfigured",
    );
    return () => {
      open = false;
    };
  }, []);

  const section = SETTINGS_SECTIONS[selected];
  const Panel = PANELS[section.id];
  const flag = section.flag;
  const report = useCallback(
    (value: boolean) => {
      if (flag) setFlag(flag, value === true);
    },
    [flag, setFlag],
  );

  return (
    <div className="page settings-page">
      <PageHeader title="系统设置" subtitle="配置 AI 能力与本地路径" />
      <div className="st-layout">
        <nav className="st-menu" aria-label="设置分区">
          {SETTINGS_SECTIONS.map((entry, index) => {
            const text = sectionStatus(entry, flags);
            const Icon = entry.icon;
            return (
              <button
                key={entry.id}
                type="button"
                className={index === selected ? "st-menu-row selected" : "st-menu-row"}
                aria-current={index === selected ? "page" : undefined}
                data-section={entry.id}
                onClick={() => setSelected(index)}
              >
                <Icon size={18} className="st-menu-icon" aria-hidden="true" />
                <span className="st-menu-text">
                  <span className="st-menu-title">{entry.title}</span>
                  <span className="st-menu-subtitle">{entry.subtitle}</span>
                </span>
                <span className={isPositiveStatus(text) ? "st-badge ok" : "st-badge pending"}>{`● ${text}`}</span>
              </button>
            );
          })}
        </nav>
        <section className="st-panel" aria-label={section.title} key={section.id}>
          {Panel ? <Panel onConfiguredChange={flag ? report : undefined} /> : <NotAvailablePanel section={section} />}
        </section>
      </div>
    </div>
  );
}
