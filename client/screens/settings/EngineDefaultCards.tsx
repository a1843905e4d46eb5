// The fallback model and ratio of the Wancai and muye engines: what a task uses when it names neither itself.
// The main process keeps only models it knows, so the marks always follow what it answered, not what was clicked.
import { type ReactNode, useEffect, useState } from "react";
import { fetchMuyeModels, fetchWancaiModels, type SiteModel } from "../../../src/services/imageSites";
import { useMounted } from "../../components/useMounted";
import { useBridge } from "../../shell/bridgeContext";
import { MUYE_VIDEO_MODEL_OPTIONS } from "../newTask/engineOptions";
import { ChipRows, chipRow, type GridSpec, ModelGrid, saveCardDefault } from "./engineCard";
import { useServiceAddresses } from "./ServiceAddressFields";
import { CardHead, type ResultLine, StatusLine } from "./settingsParts";

/**
 * All three fields are required here, although the main process may answer with some missing;
 * sectionFrom closes that gap with the engine's defaults. No control on this card changes
 * resolution, but it is carried so the section keeps its full shape.
 */
export interface EngineSection {
  model: string;
  ratio: string;
  resolution: string;
}

/**
 * In each pair the first string is the value that gets stored and compared, and the second is only
 * the label. Rewording a label is harmless, while changing a first string makes ratios already
 * stored under it match no chip.
 */
export const ENGINE_RATIO_CHIPS: readonly (readonly [string, string])[] = Object.freeze([
  ["9:16", "9:16 竖屏"],
  ["16:9", "16:9 横屏"],
  ["3:4", "3:4 竖屏"],
  ["1:1", "1:1 方形"],
] as const);

const MUYE_VIDEO_HINT =
  "新建任务 → 动态分镜 → 视频提供方选 muye 即可用此 Key 把分镜图转成动态视频，扣 muye 积分（非 RunningHub 钱包）。模型在新建任务里单独选，单价以平台实时目录为准。";

const DEFAULTS_TIP = "作为新建任务「默认（来自设置）」的实际指向；任务里显式选模型时优先于这里。";

const DEFAULTS_GRID: GridSpec = { heading: "默认模型", dataAttr: "data-default-model", mark: "默认" };
const DEFAULTS_CHIP_ROWS = [
  chipRow("画面比例", "ratio", ENGINE_RATIO_CHIPS, "data-default-ratio", "仅作缺省兜底——创建任务时选的比例优先。"),
];
/**
 * The key becomes the id because section.model holds a key: it is the value compared to mark the
 * chosen model.
 */
const gridModel = (model: SiteModel) => ({ id: model.key, name: model.title, description: model.desc });

interface EngineCardSetup {
  /**
   * This string is used as a lookup key in three places: the answer of imageEngines.get and set,
   * the saved service addresses, and the data-card attribute. It must match the names used there.
   */
  engine: "wancai" | "muye";
  title: string;
  tip: string;
  defaults: EngineSection;
  /**
   * The loader may answer directly or with a promise; the effect awaits it, which accepts both.
   */
  loadModels: () => SiteModel[] | Promise<SiteModel[]>;
}

/**
 * Setups are module constants because both effects of the card depend on the setup object. One
 * built during rendering would be a new object each time and would start the reads again after
 * every state change.
 */
const WANCAI: EngineCardSetup = {
  engine: "wancai",
  title: "万彩 · 默认参数",
  tip: DEFAULTS_TIP,
  defaults: { model: "nano-banana-2", ratio: "9:16", resolution: "2k" },
  loadModels: fetchWancaiModels,
};

const MUYE: EngineCardSetup = {
  engine: "muye",
  title: "muye（暮色）· 默认参数",
  tip: `${DEFAULTS_TIP}模型与单价以 muye 平台实时目录为准。`,
  defaults: { model: "rigel-gpt-image-2.6", ratio: "9:16", resolution: "2k" },
  loadModels: fetchMuyeModels,
};

/**
 * Null means there is no section at all, so callers keep what is on screen. Within a section each
 * field falls back on its own: for Wancai, { model: "x", ratio: 5 } becomes model "x", ratio
 * "9:16" and resolution "2k".
 */
function sectionFrom(value: unknown, fallback: EngineSection): EngineSection | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  return {
    model: typeof raw.model === "string" ? raw.model : fallback.model,
    ratio: typeof raw.ratio === "string" ? raw.ratio : fallback.ratio,
    resolution: typeof raw.resolution === "string" ? raw.resolution : fallback.resolution,
  };
}

function EngineDefaultsCard({ setup, children }: { setup: EngineCardSetup; children?: ReactNode }) {
  const bridge = useBridge();
  // The defaults are drawn first and stay if there is no bridge or the read fails, so the card
  // needs no loading state.
  const [section, setSection] = useState<EngineSection>(setup.defaults);
  const [models, setModels] = useState<SiteModel[]>([]);
  const [failure, setFailure] = useState<ResultLine | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      if (bridge) {
        try {
          const all = await bridge.call("imageEngines.get");
          const shown = sectionFrom(all?.[setup.engine], setup.defaults);
          // The component may have gone while the call was pending, so mounted is checked after
          // the await, not before it.
          if (shown && mounted.current) setSection(shown);
        } catch {
          // the card keeps its defaults
        }
      }
    })();
  }, [bridge, setup, mounted]);

  // The list comes from the service at its saved address: a newly saved address is asked at once.
  const address = useServiceAddresses()?.endpoints?.[setup.engine]?.value ?? "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the address is read by the loader, not here
  useEffect(() => {
    // Each run of the effect owns its flag. When the address changes, the cleanup clears the old
    // flag, so a slow answer from the former address cannot overwrite the list of the new one.
    let current = true;
    void (async () => {
      try {
        const list = await setup.loadModels();
        if (current) setModels(Array.isArray(list) ? list : []);
      } catch {
        // an unreachable catalogue leaves the list empty
      }
    })();
    return () => {
      current = false;
    };
  }, [setup, address]);

  // Nothing is marked at the moment of the click. The section changes only in the applied
  // callback, so a refused save leaves the earlier choice marked and needs no rollback.
  function save(patch: Partial<EngineSection> | Record<string, string>) {
    return saveCardDefault(
      bridge ? () => bridge.call("imageEngines.set", setup.engine, patch) : null,
      { bridgeless: "仅桌面版支持保存配置" },
      {
        // This is passed as a function so that mounted is read when the answer arrives, not when
        // the save starts.
        alive: () => mounted.current,
        failed: setFailure,
        applied: (answer) => {
          // Gaps in the answer are filled from the engine's defaults, not from the section on
          // screen. If an answer held only a model, a ratio of "1:1" shown before would turn into
          // "9:16".
          const shown = sectionFrom(answer.engines?.[setup.engine], setup.defaults);
          if (shown) setSection(shown);
        },
      },
    );
  }

  return (
    <div className="st-card" data-card={setup.engine}>
      <CardHead title={setup.title} tag="新建任务的兜底默认值" />
      <p className="tip-box st-tip">{setup.tip}</p>
      <ModelGrid spec={DEFAULTS_GRID} models={models.map(gridModel)} chosen={section.model} onSave={save} />
      <ChipRows rows={DEFAULTS_CHIP_ROWS} values={section} onSave={save} />
      {children}
      <StatusLine line={failure} />
    </div>
  );
}

export function WancaiDefaultsCard() {
  return <EngineDefaultsCard setup={WANCAI} />;
}

/**
 * The video block goes in as children, so it sits between the ratio chips and the failure line. It
 * is a read-only list and takes no part in saving the defaults.
 */
export function MuyeDefaultsCard() {
  return (
    <EngineDefaultsCard setup={MUYE}>
      <div className="st-field">
        <span className="st-field-label">动态分镜（图生视频）用同一把 Key</span>
        <span className="st-hint">{MUYE_VIDEO_HINT}</span>
        <div className="st-field-label">可用视频模型（实测账号单价，2026-12）</div>
        <ul className="st-stack">
          {MUYE_VIDEO_MODEL_OPTIONS.map((option) => (
            <li key={option.id} data-video-model={option.id}>
              <b>{option.name}</b> <span>{option.price}</span>{" "}
              <span className="st-hint">{`${option.seconds} · ${option.note}`}</span>
            </li>
          ))}
        </ul>
      </div>
    </EngineDefaultsCard>
  );
}
