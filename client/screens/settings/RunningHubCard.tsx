// The RunningHub card of the image section: the key (kept in the main process's vault) and the defaults a
// task falls back to — model, ratio, resolution and how many RunningHub image calls may run at once.
import { useState } from "react";
import { TabBar, type TabEntry } from "../../components/TabBar";
import { ChipRows, chipRow, type GridSpec, KeyActions, KeyField, ModelGrid } from "./engineCard";
import { hostOf, settingsLinks } from "./externalLinks";
import type { PanelProps } from "./panelHooks";
import {
  concurrencyFromText,
  gridModel,
  RATIO_CHOICES,
  RATIO_HINT,
  RES_HINT,
  RETIRED_TIP,
  resolutionChoicesFor,
  VIDEO_TIP,
} from "./runningHubCatalogue";
import { CardHead, StatusLine } from "./settingsParts";
import { type RunningHubCardModel, useRunningHub } from "./useRunningHub";

/**
 * Kept at module level, so the grid is handed the same spec object on each render of the image
 * tab.
 */
const RUNNINGHUB_GRID: GridSpec = {
  heading: (
    <>
      模型选择 <span className="st-hint">以下为历史参考价，非实时报价；实际费用以平台账单为准</span>
    </>
  ),
  dataAttr: "data-model",
  mark: "使用中",
};

/**
 * The ids double as the values of the card's tab state. The card compares that state with "image"
 * alone and shows the video list for anything else, so a third tab would need a branch of its own
 * there.
 */
const HUB_TABS: readonly TabEntry<"image" | "video">[] = [
  { id: "image", label: "文生图（AI 绘图）" },
  { id: "video", label: "图生视频（动态分镜）" },
];

/**
 * Trailing slashes are cut from the domestic address before the migration path is joined on, so an
 * address ending in "//" still gives a single slash. An empty address passes an empty string to
 * hub.open instead of a bare path.
 */
function RetiredSiteTip({ hub }: { hub: RunningHubCardModel }) {
  const links = settingsLinks();
  const domestic = links.runningHubDomesticSite;
  return (
    <>
      <p className="tip-box st-tip warn">
        {`RunningHub 国内站（${hostOf(domestic)}）${RETIRED_TIP}`}{" "}
        <button
          type="button"
          className="st-link"
          onClick={() => hub.open(domestic ? `${domestic.replace(/\/+$/, "")}/wallet-migrate` : "")}
        >
          官方迁移工具
        </button>
      </p>
      <div className="st-actions">
        <button type="button" className="button" onClick={() => hub.open(links.runningHubGlobalSite)}>
          前往 RunningHub 注册 →
        </button>
      </div>
    </>
  );
}

/**
 * Every control here saves through the same saveConfig; the concurrency box passes just its own
 * field, as in { concurrency: 4 }.
 */
function ImageDefaults({ hub }: { hub: RunningHubCardModel }) {
  const { config, saveConfig } = hub;
  // Built during render because the resolution choices follow config.model: once a newly chosen
  // model reaches the config, the next render offers that model's resolutions.
  const chipRows = [
    chipRow("画面比例", "ratio", RATIO_CHOICES, "data-ratio", RATIO_HINT),
    chipRow(
      "分辨率",
      "resolution",
      resolutionChoicesFor(hub.imageModels, config.model),
      "data-resolution",
      RES_HINT,
      true,
    ),
  ];
  return (
    <div className="st-stack" role="tabpanel">
      <ModelGrid
        spec={RUNNINGHUB_GRID}
        models={hub.imageModels.map(gridModel)}
        chosen={config.model}
        onSave={saveConfig}
      />
      <ChipRows rows={chipRows} values={config} onSave={saveConfig} />
      <label className="st-field">
        <span className="st-field-label">并发数</span>
        <input
          type="number"
          aria-label="并发数"
          min={1}
          max={20}
          value={hub.concurrencyDraft ?? String(config.concurrency)}
          onChange={(event) => {
            // The typed text is held as a draft because the box would otherwise snap back to the
            // stored number. The fallback applies to null alone, so a cleared box stays empty
            // while typing; leaving the box sets the draft to null and the stored number shows
            // again.
            hub.setConcurrencyDraft(event.target.value);
            // Saving happens on each change and does not wait for blur: typing 12 saves what "1"
            // yields, then what "12" yields. The min and max attributes do not stop typed text, so
            // the raw string goes through concurrencyFromText first.
            void saveConfig({ concurrency: concurrencyFromText(event.target.value) });
          }}
          onBlur={() => hub.setConcurrencyDraft(null)}
        />
        <span className="st-hint">
          RunningHub 平台支持最高 100，但建议 3–5：提示词错误时能 fail-fast 取消，避免一次性扣空钱包。验证 OK
          后再调高（上限 20）。
        </span>
      </label>
    </div>
  );
}

/**
 * Nothing can be chosen or saved here; the chips are plain text. A price of 0.5 with durations 4
 * and 10 reads "$0.50/秒 · 4–10s", and an empty model list leaves the tip alone.
 */
function VideoModels({ hub }: { hub: RunningHubCardModel }) {
  return (
    <div className="st-stack" role="tabpanel">
      <p className="tip-box st-tip">{VIDEO_TIP}</p>
      {hub.videoModels.length > 0 ? (
        <div className="st-chips">
          {hub.videoModels.map((model) => (
            <span key={model.id} className="st-chip readonly">
              {`${model.displayName} · $${Number(model.pricePerSecondUsd).toFixed(2)}/秒 · ${model.minDurationSec}–${model.maxDurationSec}s`}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function RunningHubCard({ onConfiguredChange }: PanelProps) {
  // Called once here and passed down, so the key, the status and the concurrency draft outlive a
  // tab switch, which unmounts the tab's content.
  const hub = useRunningHub(onConfiguredChange);
  const [tab, setTab] = useState<"image" | "video">("image");
  // Derived from the status line, so the test button and the message below it cannot disagree; no
  // status yet counts as not testing.
  const testing = hub.status?.status === "testing";
  return (
    <div className="st-card" data-card="runninghub">
      <CardHead title="RunningHub · 全能绘图" tag="文生图 / 图生视频 · 钱包余额计费" />
      <RetiredSiteTip hub={hub} />
      <TabBar className="tab-bar st-tabs" tabs={HUB_TABS} active={tab} onPick={setTab} />
      <KeyField
        label="API Key（必填）"
        value={hub.key}
        placeholder={hub.configured ? `已配置（${hub.mask}）` : "例如：32 位字母与数字组成的 API Key"}
        onChange={hub.setKey}
        onSave={(text) => void hub.saveKey(text)}
      />
      <KeyActions
        testLabel="重新测试"
        testing={testing}
        onTest={hub.test}
        configured={hub.configured}
        onClear={hub.clearKey}
      />
      <StatusLine line={hub.status} />
      {tab === "image" ? <ImageDefaults hub={hub} /> : <VideoModels hub={hub} />}
    </div>
  );
}
