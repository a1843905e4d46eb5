// The checks of the files around draft_content.json: the meta file, the key-value file, our project marker
// and JianYing's draft index.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { MaterialLists } from "./content";
import { constants, fileExists, inside, isObj, keys, type Report, readJsonFile } from "./report";
import { CONST, K, type Obj, UPPER_UUID } from "./shapes";

/**
 * Brings Windows and POSIX separators to one form, so `D:\drafts\a` and `D:/drafts/a` compare
 * equal.
 */
const slash = (p: string) => p.replace(/\\/g, "/");

/** The meta file's material groups: seven of them, the pictures' and the sounds' listing every material. */
function checkMetaGroups(rm: Report, meta: Obj, lists: MaterialLists): void {
  const groups = meta.draft_materials;
  // Comparing the joined types settles number, order and values at once, and a null group leaves a
  // blank that cannot match. The indexing by position below relies on this.
  if (!Array.isArray(groups) || groups.map((g: Obj) => g?.type).join() !== "0,1,2,3,6,7,8") {
    rm.add("$.draft_materials", "expected the seven groups 0, 1, 2, 3, 6, 7, 8");
    return;
  }
  groups.forEach((g: Obj, i: number) => {
    keys(rm, `$.draft_materials[${i}]`, g, K.metaGroup);
    if (![0, 8].includes(g.type) && g.value?.length) rm.add(`$.draft_materials[${i}].value`, "expected an empty list");
  });
  // The first number is the position in the list, not the group's type: position 6 holds type 8,
  // the sounds. The reported paths use the same position.
  const pairs: Array<[number, Obj[], Obj[]]> = [
    [0, groups[0].value ?? [], lists.videos ?? []],
    [6, groups[6].value ?? [], lists.audios ?? []],
  ];
  for (const [gi, entries, mats] of pairs) {
    if (entries.length !== mats.length) rm.add(`$.draft_materials[${gi}].value`, "does not list every material");
    entries.forEach((e: Obj, j: number) => {
      const at = `$.draft_materials[${gi}].value[${j}]`;
      if (!keys(rm, at, e, K.metaEntry)) return;
      constants(rm, at, e, CONST.metaEntry);
      // Entries and materials are paired by position, so the order must match too. An entry beyond
      // the last material has no partner; the length check has reported it, and only the id and
      // path comparisons are skipped.
      const mat = mats[j];
      if (mat && e.id !== String(mat.id).toLowerCase()) rm.add(`${at}.id`, "is not the lower-case material id");
      if (mat && e.file_Path !== mat.path) rm.add(`${at}.file_Path`, "is not the material path");
      if (e.import_time_ms !== meta.tm_draft_create) rm.add(`${at}.import_time_ms`, "differs from tm_draft_create");
      // `tm_draft_create` counts microseconds, so 1700000000123456 gives an `import_time` of
      // 1700000000. `import_time_ms` carries the undivided value, whatever its name suggests.
      if (e.import_time !== Math.floor(meta.tm_draft_create / 1_000_000))
        rm.add(`${at}.import_time`, "is not the build time in seconds");
      if (e.metetype !== (gi === 0 ? "photo" : "none")) rm.add(`${at}.metetype`, "wrong media type");
    });
  }
}

/** Checks draft_meta_info.json against the folder and the content it describes. */
export function checkMeta(rm: Report, meta: unknown, content: Obj | undefined, lists: MaterialLists, dir: string) {
  if (meta === undefined) return;
  // A copy, because the optional key is pushed onto it and the shared table must not change.
  const mk: string[] = [...K.meta];
  if (isObj(meta) && "is_use_cover_edit" in meta) mk.push("is_use_cover_edit");
  if (!keys(rm, "$", meta, mk)) return;
  constants(rm, "$", meta, CONST.meta);
  if (meta.is_use_cover_edit !== undefined && meta.is_use_cover_edit !== true)
    rm.add("$.is_use_cover_edit", "expected true");
  keys(rm, "$.draft_enterprise_info", meta.draft_enterprise_info, K.enterprise);
  // Separators may differ here but letter case may not, unlike in the index lookup of
  // `checkIndex`.
  if (slash(meta.draft_fold_path ?? "") !== slash(dir)) rm.add("$.draft_fold_path", "is not the draft folder");
  if (meta.draft_root_path !== meta.draft_fold_path) rm.add("$.draft_root_path", "differs from draft_fold_path");
  if (typeof meta.draft_id !== "string" || !UPPER_UUID.test(meta.draft_id))
    rm.add("$.draft_id", "expected an upper-case UUID");
  // With no content to compare against, the id and duration comparisons are left out and the meta
  // file is judged by its own rules.
  if (content && meta.draft_id !== content.id) rm.add("$.draft_id", "differs from the content id");
  if (content && meta.tm_duration !== content.duration) rm.add("$.tm_duration", "differs from the content duration");
  if (meta.tm_draft_create !== meta.tm_draft_modified) rm.add("$.tm_draft_modified", "differs from tm_draft_create");
  if (
    meta.draft_cover !== "" &&
    !(typeof meta.draft_cover === "string" && fileExists(meta.draft_cover) && inside(dir, resolve(meta.draft_cover)))
  )
    rm.add("$.draft_cover", "cover file not present in the folder");
  checkMetaGroups(rm, meta, lists);
}

/** The key-value file, when there is one, and our project marker. */
export function checkSideFiles(rk: Report, rmk: Report, dir: string): void {
  // This file is optional: its absence is no violation, but once present it must be an object
  // whose values are all strings.
  if (existsSync(`${dir}/key_value.json`)) {
    const kv = readJsonFile(rk, `${dir}/key_value.json`);
    if (kv !== undefined && (!isObj(kv) || Object.values(kv).some((v) => typeof v !== "string")))
      rk.add("$", "expected a flat object of texts");
  }
  try {
    // The marker is required. A missing file and broken JSON both throw and give the same
    // violation.
    const marker = JSON.parse(readFileSync(`${dir}/.larkwell-project`, "utf8"));
    if (!isObj(marker) || typeof marker.createdAt !== "string" || !marker.createdAt.endsWith("Z"))
      rmk.add("$.createdAt", "expected an ISO time in UTC");
  } catch {
    rmk.add("$", "marker missing or unreadable");
  }
}

/** JianYing's draft index: one entry for this folder, agreeing with the meta file and the content. */
export function checkIndex(
  ri: Report,
  indexPath: string,
  dir: string,
  meta: Obj | undefined,
  content: Obj | undefined,
) {
  let index: Obj | undefined;
  try {
    index = JSON.parse(readFileSync(indexPath, "utf8"));
  } catch {
    ri.add("$", "index missing or not JSON");
  }
  // A failed read leaves `index` undefined, and it has been reported by then.
  if (index === undefined) return;
  const store = index.all_draft_store;
  if (!Array.isArray(store)) {
    ri.add("$.all_draft_store", "expected a list");
    return;
  }
  // Despite its plural name, `draft_ids` is a count: three entries need the value 3.
  if (index.draft_ids !== store.length) ri.add("$.draft_ids", "is not the number of entries");
  // Matches folders without regard to separators or letter case, so `D:\Drafts\A` finds
  // `d:/drafts/a`. An entry that is null or has no path compares as an empty text.
  const ours = (e: Obj | undefined) =>
    slash(String(e?.draft_fold_path ?? "")).toLowerCase() === slash(dir).toLowerCase();
  const idx = store.findIndex(ours);
  if (idx < 0) {
    ri.add("$.all_draft_store", "holds no entry for this folder");
    return;
  }
  // The first match is the one examined in full; any further match is only reported as a
  // duplicate.
  const e = store[idx];
  const at = `$.all_draft_store[${idx}]`;
  for (let j = 0; j < store.length; j++)
    if (j !== idx && ours(store[j])) ri.add(`$.all_draft_store[${j}]`, "a second entry for this folder");
  if (!keys(ri, at, e, K.indexEntry)) return;
  constants(ri, at, e, CONST.indexEntry);
  if (meta && e.draft_id !== meta.draft_id) ri.add(`${at}.draft_id`, "differs from the meta file");
  // Built from the entry's own folder text, not from `dir`, so the two fields must agree in
  // separators and letter case as well.
  if (e.draft_json_file !== `${e.draft_fold_path}/draft_content.json`)
    ri.add(`${at}.draft_json_file`, "is not the folder's draft_content.json");
  if (String(e.draft_fold_path).includes("\\")) ri.add(`${at}.draft_fold_path`, 'expected "/" separators');
  if (e.draft_cover !== "" && !fileExists(e.draft_cover)) ri.add(`${at}.draft_cover`, "cover file not present");
  if (content && e.tm_duration !== content.duration) ri.add(`${at}.tm_duration`, "differs from the content duration");
}
