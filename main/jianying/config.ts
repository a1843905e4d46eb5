// jianying.json: the export's own settings (drafts root override, default background music, dissolves).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeJsonFileAtomic } from "./jsonFile";

export interface JianyingConfig {
  draftRootOverride: string;
  bgmPath: string;
  transitions: boolean;
}

export const JIANYING_CONFIG_FILE = "jianying.json";

export function readJianyingConfig(userDataDir: string): JianyingConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(userDataDir, JIANYING_CONFIG_FILE), "utf8"));
  } catch {
    raw = null;
  }
  const o = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    draftRootOverride: typeof o.draftRootOverride === "string" ? o.draftRootOverride : "",
    bgmPath: typeof o.bgmPath === "string" ? o.bgmPath : "",
    transitions:
      o.transitions === true ||
      (typeof o.transitions === "number" && o.transitions !== 0 && !Number.isNaN(o.transitions)) ||
      (typeof o.transitions === "string" && o.transitions !== ""),
  };
}

export function writeJianyingConfig(userDataDir: string, patch: Partial<JianyingConfig>): JianyingConfig {
  const merged = { ...readJianyingConfig(userDataDir), ...patch } as JianyingConfig;
  try {
    writeJsonFileAtomic(join(userDataDir, JIANYING_CONFIG_FILE), merged);
  } catch {
    throw new Error("无法写入剪映配置");
  }
  return merged;
}
