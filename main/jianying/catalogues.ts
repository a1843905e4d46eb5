// The JianYing effect and font rows the draft builder looks template names up in. The shared catalogues are the
// default; tests and callers may hand in their own tables through the build request.
import { JIANYING_EFFECTS, JIANYING_FONTS } from "../../src/services/jianyingAssets";

export interface EffectParam {
  name: string;
  default?: number;
  min?: number;
  max?: number;
}

export interface EffectRow {
  name: string;
  resource_id: string;
  effect_id: string;
  params?: EffectParam[];
}

export interface FontRow {
  name: string;
  resource_id: string;
}

export interface DraftCatalogues {
  effects: readonly EffectRow[];
  fonts: readonly FontRow[];
}

export const DEFAULT_CATALOGUES: DraftCatalogues = { effects: JIANYING_EFFECTS, fonts: JIANYING_FONTS };
