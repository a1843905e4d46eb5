// The image section: one key card per registered image site (keys go to the main process's vault; the window
// keeps only a record without key text), the quota fall-back switch, and below them the engine cards.
import { listImageSites } from "../../../src/services/imageSites";
import { DreaminaCard } from "./DreaminaCard";
import { MuyeDefaultsCard, WancaiDefaultsCard } from "./EngineDefaultCards";
import { ImageSiteCard } from "./ImageSiteCard";
import { PexelsCard } from "./PexelsCard";
import type { PanelProps } from "./panelHooks";
import { RunningHubCard } from "./RunningHubCard";
import { PanelHeader, ToggleRow } from "./settingsParts";
import { useImageSites } from "./useImageSites";

/**
 * Takes the place of the site cards when listImageSites returns an empty array. It has no props,
 * state or input, so no key can be entered until a site is registered.
 */
function NoSites() {
  return (
    <div className="st-card">
      <p className="st-card-title">还没有接入任何生图站点</p>
      <p className="st-hint">
        把中转站的接入协议（接口地址、请求体、返回字段）发给我，我会把它预置成站点模板，你只需要填 Key。
      </p>
    </div>
  );
}

/**
 * One sites model is shared by all the site cards, so their drafts, records and test results live
 * in a single hook. The RunningHub and Dreamina cards report their configured flags into that
 * model too, while the Wancai, Muye and Pexels cards take no props and stand apart from it.
 */
export function ImageSettingsPanel({ onConfiguredChange }: PanelProps) {
  const sites = useImageSites(onConfiguredChange);
  // Each site.id is the React key and also the index into records, drafts and results. Ids must
  // therefore be unique, or two cards would share one draft and one key.
  const list = listImageSites();
  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader
          title="AI 绘图"
          subtitle="每个中转站独立填 Key，本地保存、不上传"
          configured={sites.sitesConfigured}
        />
        <p className="tip-box st-tip">
          你接入的中转站会列在下面；每个站各填各的 API Key，朋友用你的软件时填他自己的 Key 即可，互不影响。
        </p>
        {sites.error ? (
          <p className="tip-box st-tip warn" role="alert">
            {sites.error}
          </p>
        ) : null}
        {list.length === 0 ? (
          <NoSites />
        ) : (
          list.map((site) => <ImageSiteCard key={site.id} sites={sites} site={site} />)
        )}
        <ToggleRow
          label="额度用完自动切换"
          hint="魔搭魔粒用完自动切「全能绘图」生成（需全能绘图可用且积分充足，否则魔粒用完即停）"
          checked={sites.autoFallback}
          onChange={sites.changeAutoFallback}
        />
        <p className="tip-box st-tip">生图时会优先使用已启用且已填 Key 的站点；未配置任何站点时，回退为本地占位图。</p>
      </div>
      <RunningHubCard onConfiguredChange={sites.setRunningHubConfigured} />
      <WancaiDefaultsCard />
      <MuyeDefaultsCard />
      <DreaminaCard onConfiguredChange={sites.setDreaminaConfigured} />
      <PexelsCard />
    </div>
  );
}
