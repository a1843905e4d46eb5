// The image lab's choices: the picture styles, the engine, the ratios and the resolution.
import { listAllStyles } from "../../../src/services/presets";
import { LAB_ENGINES, LAB_RATIOS, LAB_RESOLUTIONS, resolutionShort, toggleInOrder } from "./labModel";
import { Chip, LabSection } from "./labParts";
import type { Playground } from "./usePlayground";

const ENGINE_WARNING =
  "该引擎尚未配置：目前仅「全能绘图（内置）」通过万彩中转站就绪，其余引擎（魔搭免费 / 即梦 / 全能图片）需在「系统设置 → AI 绘图」配置对应 Key 或端点后才可用，暂回落「全能绘图」出图。";

export function LabChoices({ lab }: { lab: Playground }) {
  const { styles, setStyles, engine, setEngine, ratios, setRatios, resolution, setResolution } = lab.form;
  const allStyles = listAllStyles();
  return (
    <>
      <LabSection
        head={
          <>
            画面风格<span className="lab-note">不选 = 原始提示词出图</span>
            <button className="button" type="button" onClick={() => setStyles(allStyles.map((s) => s.id))}>
              全选内置
            </button>
          </>
        }
      >
        <div className="lab-row">
          {allStyles.map((s) => (
            <Chip
              key={s.id}
              active={styles.includes(s.id)}
              onClick={() => setStyles((list) => toggleInOrder(list, s.id))}
            >
              {s.label}
            </Chip>
          ))}
        </div>
      </LabSection>

      <LabSection
        head={
          <>
            绘图引擎
            <span className="lab-note">切换绘图模型 — 立即生效，已生成的图保持不变；下次重生/新任务才用新模型</span>
          </>
        }
      >
        <div className="lab-row">
          {LAB_ENGINES.map((e) => (
            <Chip key={e.id} active={e.id === engine} onClick={() => setEngine(e.id)}>
              {e.label}
              <span className="lab-note">{e.note}</span>
            </Chip>
          ))}
        </div>
        {engine !== "omnipotent" && (
          <div className="lab-warning" role="alert">
            {ENGINE_WARNING}
          </div>
        )}
      </LabSection>

      <LabSection
        head={
          <>
            比例<span className="lab-note">可多选，已选 {ratios.length}</span>
          </>
        }
      >
        <div className="lab-row">
          {LAB_RATIOS.map((r) => (
            <Chip
              key={r.id}
              active={ratios.includes(r.id)}
              label={`${r.id} ${r.label}`}
              onClick={() => setRatios((list) => toggleInOrder(list, r.id))}
            >
              <span className="lab-ratio-box" style={{ width: r.w, height: r.h }} aria-hidden />
              {r.id} {r.label}
            </Chip>
          ))}
        </div>
      </LabSection>

      <LabSection
        head={
          <>
            分辨率<span className="lab-note">已选 {resolutionShort(resolution)}</span>
          </>
        }
      >
        <div className="lab-row">
          {LAB_RESOLUTIONS.map((r) => (
            <Chip key={r.id} active={r.id === resolution} onClick={() => setResolution(r.id)}>
              {r.label}
            </Chip>
          ))}
        </div>
        <div className="lab-hint">
          即刻：1K (1024px) / 2K (2048-2560px) / 4K (4096-6197px)，4K 可能更慢但画质显著提升。
        </div>
      </LabSection>
    </>
  );
}
