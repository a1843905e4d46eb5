// What the Dreamina card shows and how it reads the login program's words: the defaults and their chips, the
// model grid's texts, the login offer and the canvas list.
import type { DreaminaModelView, DreaminaSection } from "../../../src/bridge/contract";
import { chipRow } from "./engineCard";

export type DreaminaConfig = DreaminaSection;

export interface LoginOffer {
  url: string;
  userCode: string;
  deviceCode: string;
}

export interface Canvas {
  id: string;
  title: string;
}

export const DREAMINA_DEFAULT_CONFIG: Readonly<DreaminaConfig> = Object.freeze({
  model: "seedream_5.0_pro",
  ratio: "9:16",
  resolution: "2k",
  projectId: "",
});

export const DREAMINA_RATIO_CHIPS: readonly (readonly [string, string])[] = Object.freeze([
  ["9:16", "竖屏"],
  ["16:9", "横屏"],
  ["3:4", "标准竖"],
  ["4:3", "标准横"],
  ["1:1", "方形"],
] as const);

export const DREAMINA_RESOLUTION_CHIPS: readonly (readonly [string, string])[] = Object.freeze([
  ["1k", "标清"],
  ["2k", "高清"],
  ["4k", "超清"],
] as const);

export const DREAMINA_CHIP_ROWS = [
  chipRow("画面比例", "ratio", DREAMINA_RATIO_CHIPS, "data-dreamina-ratio", "仅作缺省兜底——创建任务时选的比例优先。"),
  chipRow(
    "分辨率",
    "resolution",
    DREAMINA_RESOLUTION_CHIPS,
    "data-dreamina-resolution",
    "免费模型在 2K 下免积分；4K 需会员并扣积分。建议默认 2K。",
    true,
  ),
];

/** A Dreamina model as the grid shows it: its note doubles as the price line and the tooltip. */
export const gridModel = (model: DreaminaModelView) => ({
  id: model.id,
  name: model.displayName,
  title: model.note || model.description,
  price: model.note,
  description: model.description,
});

export const DREAMINA_TEST_PROMPT = "一只可爱的橘猫坐在窗边，暖阳照射，写实摄影风格";

/** The link, user code and device code found in the login program's text; a part not found is empty. */
export function parseLoginOffer(raw: string): LoginOffer {
  const text = String(raw ?? "");
  const url = /https:\/\/[^\s"']+/.exec(text)?.[0] ?? "";
  const userCode =
    /user_code[=:]?[=&\s"]+([0-9a-f]{8,})/i.exec(text)?.[1] ??
    /用户码[：:\s]*([0-9a-f]{8,})/i.exec(text)?.[1] ??
    /\b([0-9a-f]{30,})\b/.exec(text)?.[1] ??
    "";
  const deviceCode =
    /device[_\- ]?code[=:"'\s]+([0-9a-f-]+)/i.exec(text)?.[1] ??
    /\b([0-9a-f]{8}-[0-9a-f-]{27,})\b/.exec(text)?.[1] ??
    "";
  return { url, userCode, deviceCode };
}

/** The canvases of a list answer, wherever the program put them. */
export function canvasesOf(data: unknown): Canvas[] {
  const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const list = [record.projects, record.items, record.canvases].find(Array.isArray) as unknown[] | undefined;
  if (!list) return [];
  const out: Canvas[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const item = entry as Record<string, unknown>;
    const id = String(item.projectId ?? item.id ?? "");
    if (!id) continue;
    out.push({ id, title: String(item.title || item.name || item.projectId || item.id) });
  }
  return out;
}

/** The stored defaults, each field that is not text kept from `fallback`. */
export function configFrom(value: unknown, fallback: DreaminaConfig): DreaminaConfig {
  const raw = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const text = (field: keyof DreaminaConfig) =>
    typeof raw[field] === "string" ? (raw[field] as string) : fallback[field];
  return { model: text("model"), ratio: text("ratio"), resolution: text("resolution"), projectId: text("projectId") };
}

/** The login state line: the nickname, membership and credits once logged in, else the program's words. */
export function loginLineOf(
  auth: { loggedIn: boolean; message: string },
  account: { nickname: string; availableCredits: number | null; vip: boolean },
): string {
  if (!auth.loggedIn) return auth.message || "未登录";
  return `已登录 ${account.nickname ? ` · ${account.nickname}` : ""}${account.vip ? " · 会员" : ""}${
    account.availableCredits !== null ? ` · ${account.availableCredits} 积分` : ""
  }`;
}
