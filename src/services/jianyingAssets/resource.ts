// The part of a row that JianYing's published effect and font lists share: what a draft needs to name a resource.

export interface JianyingResource {
  name: string;
  isVip: boolean;
  resource_id: string;
  effect_id: string;
  md5: string;
}

/** A published row's resource fields, copied; only a literal `true` marks a membership resource. */
export function resourceOf(row: JianyingResource): JianyingResource {
  return {
    name: row.name,
    isVip: row.isVip === true,
    resource_id: row.resource_id,
    effect_id: row.effect_id,
    md5: row.md5,
  };
}
