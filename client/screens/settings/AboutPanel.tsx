// The about section: version, platform and data folder of this installation, and the way to the start-up log.
import { useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { UpdateSourceLine } from "../../shell/UpdateNotifier";
import { callAndForget, useReadOnOpen } from "./panelHooks";
import { ServiceAddressesBlock } from "./ServiceAddressFields";
import { PanelHeader } from "./settingsParts";

/** What the panel reads from the application information; every field may be missing. */
interface AppFacts {
  /**
   * Has a fallback number of its own; the other fields are shown as a dash when they are missing.
   */
  version?: string;
  platform?: string;
  arch?: string;
  userData?: string;
  hostVersion?: string;
  runtimeVersion?: string;
}

/**
 * Shown until the application information arrives, and kept when the answer has no usable version.
 */
const FALLBACK_VERSION = "2.0.0";
/** Our own desktop host, and the browser it shows the window in. */
const HOST_NAME = "Larkwell Host";
const RUNTIME_NAME = "Chromium";

/**
 * Takes unknown because the answer is cast without a check of its fields. A number, null or an
 * empty string gives the dash, so "linux" stays "linux" and "" becomes "—".
 */
const shown = (value: unknown) => (typeof value === "string" && value ? value : "—");
/**
 * Applies the same test as shown but ends in a number, because the headline puts a "v" before it
 * and a dash there would read "v—".
 */
const versionOf = (facts: AppFacts) =>
  typeof facts.version === "string" && facts.version ? facts.version : FALLBACK_VERSION;

export function AboutPanel() {
  const bridge = useBridge();
  // Starts empty, so the first render already draws the whole panel from fallbacks and needs no
  // loading state.
  const [facts, setFacts] = useState<AppFacts>({});

  useReadOnOpen(
    bridge,
    (b) => b.call("appInfo"),
    (answer) => {
      // The truth test comes first because typeof null is also "object". Nothing more is checked
      // here: a field of the wrong type is caught when it is drawn, by shown or versionOf. A
      // refused answer leaves the fallbacks in place.
      if (answer && typeof answer === "object") setFacts(answer as AppFacts);
    },
  );

  // Shared by the buttons of both cards. Without a bridge a click does nothing, and no result of
  // the call is shown.
  const openLog = () => {
    if (bridge) callAndForget(() => bridge.call("openLog"));
  };

  const version = versionOf(facts);
  // Each label serves as the React key and as part of the row's test id, so labels must stay
  // unique, and renaming one changes the id that tests look up.
  const rows: Array<[string, string]> = [
    ["应用版本", version],
    ["渠道", "本地开发版"],
    ["操作系统", shown(facts.platform)],
    ["应用数据目录", shown(facts.userData)],
  ];

  return (
    <div className="st-stack">
      <PanelHeader title="关于" subtitle="应用版本 · 运行时 · 本地数据目录" badge="● 可用" positive />
      <div className="st-card">
        <div className="st-card-head">
          <div>
            <h3 className="st-card-title">Larkwell AI</h3>
            <p>{`v${version} · 人物故事 · 一键成片`}</p>
            <p className="st-hint" data-testid="about-runtime">
              {[
                `${HOST_NAME} ${shown(facts.hostVersion)}`,
                `${RUNTIME_NAME} ${shown(facts.runtimeVersion)}`,
                shown(facts.arch),
              ].join(" · ")}
            </p>
          </div>
          <button className="button" type="button" onClick={openLog}>
            打开日志
          </button>
        </div>
        <dl className="st-stack">
          {rows.map(([label, value]) => (
            <div key={label} className="st-field" data-testid={`about-${label}`}>
              <dt className="st-field-label">{label}</dt>
              <dd className="st-path">{value}</dd>
            </div>
          ))}
        </dl>
        <UpdateSourceLine />
      </div>
      <ServiceAddressesBlock />
      <div className="st-card">
        <h3 className="st-card-title">手动下载 / 排查</h3>
        <p className="tip-box st-tip">
          自动更新失败 /
          网络不通？点「打开日志」查看启动日志，或手动重装。安装时不勾选「删除应用程序数据」，所有配置和任务都会保留。
        </p>
        <p className="st-hint">遇到问题时可打开启动日志，便于定位原因。</p>
        <button className="button" type="button" onClick={openLog}>
          打开日志
        </button>
      </div>
    </div>
  );
}
