// Fixed tables and small rules of the picture-engine, material and motion-clip choices.

export interface MuyeVideoModel {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly billing: "generation" | "second";
  readonly seconds: string;
  readonly note: string;
}

/** The muye image-to-video models the form offers; prices are in muye's own credits. */
export const MUYE_VIDEO_MODEL_OPTIONS: readonly MuyeVideoModel[] = Object.freeze(
  (
    [
      [
        "fomalhaut-muse-video",
        "Muse Video · 720P（推荐）",
        "20 积分/条",
        "generation",
        "2–10s",
        "最省，10 秒内不随时长涨；已实测",
      ],
      ["aquila-seedance-2.0-fast", "Seedance 2.0 Fast · 按秒", "12 积分/秒", "second", "4–15s", "运动自然；已实测"],
      ["aquila-wan-3-video", "Wan 3.0 · 720P 按秒", "14 积分/秒", "second", "2–30s", "超分画质；已实测"],
      ["sirius-seedance-2.0-fast", "Seedance 2.0 Fast · Sirius", "60 积分/条", "generation", "4–15s", "一口价"],
      ["regulus-minimax-h3-i2v", "MiniMax H3 · 768P/2K", "50 积分/条", "generation", "4–15s", "画幅跟随首帧"],
      ["cygnus-happywan-720p", "HappyWan · 720P 按条", "140 积分/条", "generation", "3–15s", "稳定按条"],
    ] as const
  ).map(([id, name, price, billing, seconds, note]) => Object.freeze({ id, name, price, billing, seconds, note })),
);

/** The three RunningHub image models with the texts the form shows for them. */
export const RUNNINGHUB_MODEL_TEXTS: readonly { readonly key: string; readonly text: string }[] = Object.freeze([
  { key: "rh-image-g2", text: "全能图片 G-2.0" },
  { key: "rh-image-v2", text: "全能图片 V2" },
  { key: "rh-image-x", text: "全能图片 X" },
]);

/** Engines with a button of their own; every other usable site gets one after them. */
export const OWN_ENGINE_IDS: ReadonlySet<string> = new Set(["wancai", "dreamina", "runninghub"]);

/** The typed clip count, whole and held to 1..999; anything that is not a number, or 0, gives 1. */
export function clipCount(typed: string | number): number {
  const value = Math.round(Number(typed));
  if (!Number.isFinite(value) || value === 0 || String(typed).trim() === "") return 1;
  return Math.min(999, Math.max(1, value));
}

export const isCustomClipCount = (videoIntro: number) => videoIntro > 0 && videoIntro !== 3;

/** The tip under the clip choices. */
export function clipTip(provider: string, videoIntro: number): string {
  if (provider === "muye") {
    const count = videoIntro === -1 ? "全部" : String(videoIntro);
    return `前 ${count} 个画面转动态视频，走 muye 积分（Muse Video 20 积分/条起 · 60 条约 1200 积分）。画幅/时长超模型上限时自动钳制。失败保持图片版并保存任务号，不自动换用更贵模型。`;
  }
  const lead = videoIntro === -1 ? "全部画面" : `前 ${videoIntro} 个画面`;
  return `${lead}转动态视频，扣 RunningHub 钱包余额，费用与退款以平台结算为准。失败保持图片版并保存任务号，不自动换用更贵模型。`;
}

/** Splits a model option's value at the first "::" into site and model. */
export function splitModelValue(value: string): { site: string; model: string } {
  const at = value.indexOf("::");
  if (!value || at < 0) return { site: "", model: "" };
  return { site: value.slice(0, at), model: value.slice(at + 2) };
}
