// The checks of draft_content.json: the top-level record, every material list, the tracks and their segments.
import { resolve } from "node:path";
import { checkIds, constants, fileExists, inside, isInt, isObj, keys, type Report, timerange } from "./report";
import { CONST, DIGITS, K, type Obj, RATIO_NAMES } from "./shapes";

/** The material lists of a draft by name, each a list (an absent or broken one reads as empty). */
export type MaterialLists = Record<string, Obj[]>;

function checkSegment(r: Report, at: string, seg: Obj, kind: "video" | "audio" | "effect" | "text"): void {
  // Video and audio segments share one key set; effect and text segments have their own.
  const seq = kind === "effect" ? K.effectSegment : kind === "text" ? K.textSegment : K.mediaSegment;
  // `alignment` is an optional key of text segments, so it joins the expected keys only when it is
  // there.
  if (kind === "text" && isObj(seg) && "alignment" in seg) keys(r, at, seg, [...K.textSegment, "alignment"]);
  else if (!keys(r, at, seg, seq)) return;
  if (typeof seg.material_id !== "string") r.add(`${at}.material_id`, "expected text");
  const src = timerange(r, `${at}.source_timerange`, seg.source_timerange);
  const tgt = timerange(r, `${at}.target_timerange`, seg.target_timerange);
  // A segment plays its source from the start and at its own length. A source of 0 + 3000000
  // against a target of 5000000 + 3000000 passes; a source duration of 2000000 there is reported.
  // Both comparisons are skipped when a range could not be read.
  if (src && src.start !== 0) r.add(`${at}.source_timerange.start`, "expected 0");
  if (src && tgt && src.duration !== tgt.duration)
    r.add(`${at}.source_timerange.duration`, "differs from the target duration");
  if (kind === "video" || kind === "text") {
    // The key check comes first so that `transform` is read only from a clip that passed it.
    if (keys(r, `${at}.clip`, seg.clip, K.clip) && !isObj(seg.clip.transform))
      r.add(`${at}.clip.transform`, "expected an object");
  }
  if (kind === "audio") {
    for (const k of ["clip", "hdr_settings", "uniform_scale"])
      if (seg[k] !== null) r.add(`${at}.${k}`, "expected null");
    if (seg.enable_adjust !== false || seg.enable_lut !== false) r.add(at, "audio segments have adjust and lut off");
  }
  if (Array.isArray(seg.common_keyframes)) {
    seg.common_keyframes.forEach((g: any, i: number) => {
      const ga = `${at}.common_keyframes[${i}]`;
      if (!keys(r, ga, g, K.keyframeGroup)) return;
      // An animated property is described by exactly two keyframes, each holding a one-entry value
      // list and a whole time offset.
      if (!Array.isArray(g.keyframe_list) || g.keyframe_list.length !== 2)
        r.add(`${ga}.keyframe_list`, "expected two keyframes");
      else
        g.keyframe_list.forEach((kf: any, j: number) => {
          const ka = `${ga}.keyframe_list[${j}]`;
          if (!keys(r, ka, kf, K.keyframe)) return;
          constants(r, ka, kf, CONST.keyframe);
          if (!isInt(kf.time_offset)) r.add(`${ka}.time_offset`, "expected whole microseconds");
          if (!Array.isArray(kf.values) || kf.values.length !== 1) r.add(`${ka}.values`, "expected one number");
        });
    });
  }
}

function checkTextMaterial(r: Report, at: string, m: Obj): void {
  // This guard comes before the key check because the expected keys depend on the keys present,
  // and `Object.keys` would throw on null.
  if (!isObj(m)) {
    r.add(at, "expected an object");
    return;
  }
  const got = Object.keys(m);
  // Shadow, background and position are optional parts. One telling key of a part brings in all
  // the keys of that part, so a text with `has_shadow` but without the other shadow keys is
  // reported as incomplete.
  let expected: string[] = [...K.text];
  if (got.includes("has_shadow")) expected = [...expected, ...K.textShadow];
  if (got.includes("background_style")) expected = [...expected, ...K.textBackground];
  if (got.includes("position")) expected = [...expected, "position"];
  keys(r, at, m, expected);
  constants(r, at, m, CONST.text);
  if (!Array.isArray(m.fonts)) r.add(`${at}.fonts`, "expected a list");
  else
    m.fonts.forEach((f: any, i: number) => {
      if (keys(r, `${at}.fonts[${i}]`, f, K.fontEntry)) constants(r, `${at}.fonts[${i}]`, f, CONST.fontEntry);
    });
  let style: any;
  try {
    // `content` is JSON held as text inside the JSON file, so it needs a parse of its own. A
    // missing or broken value throws and ends up as one violation, and the style checks below are
    // skipped.
    style = JSON.parse(m.content);
  } catch {
    r.add(`${at}.content`, "expected a JSON text");
    return;
  }
  if (!keys(r, `${at}.content`, style, ["styles", "text"])) return;
  if (typeof style.text !== "string") r.add(`${at}.content.text`, "expected text");
  const entry = Array.isArray(style.styles) ? style.styles[0] : undefined;
  // Testing the entry first matters: it can only be an object when `styles` is a list, so reading
  // `length` after it cannot fail.
  if (!isObj(entry) || style.styles.length !== 1) {
    r.add(`${at}.content.styles`, "expected one style entry");
    return;
  }
  const sk = Object.keys(entry);
  const expectedStyle: string[] = [...K.styleEntry];
  if (sk.includes("font")) expectedStyle.push("font");
  if (sk.includes("shadows")) expectedStyle.push("shadows");
  keys(r, `${at}.content.styles[0]`, entry, expectedStyle);
  // Spreading counts code points, not UTF-16 units: "a😀" counts 2 although its `length` is 3, so
  // its one style must have the range [0, 2]. The -1 stands for a text that is no string, already
  // reported above.
  const count = typeof style.text === "string" ? [...style.text].length : -1;
  if (JSON.stringify(entry.range) !== JSON.stringify([0, count]))
    r.add(`${at}.content.styles[0].range`, `expected [0, ${count}]`);
  // The flag is a sum of bits that must agree with the parts present: 7 always, 8 for strokes, 16
  // for a background, 32 for a shadow. A text with strokes and a shadow needs 7 + 8 + 32 = 47. A
  // new optional part with a bit of its own has to be added here too.
  const flag = 7 | (entry.strokes?.length ? 8 : 0) | ("background_style" in m ? 16 : 0) | ("has_shadow" in m ? 32 : 0);
  if (m.check_flag !== flag) r.add(`${at}.check_flag`, `expected ${flag} for the parts present`);
  // -1 in both sizes means no fixed block. As soon as one is set, both must be at least 1, so 600
  // with -1 is reported. The block also decides the line width: 1 with a block, 0.82 without.
  const block = m.fixed_width !== -1 || m.fixed_height !== -1;
  if (block && (m.fixed_width < 1 || m.fixed_height < 1)) r.add(`${at}.fixed_width`, "a block is at least 1 × 1");
  if (m.line_max_width !== (block ? 1 : 0.82)) r.add(`${at}.line_max_width`, "does not match the block size");
}

/** The material lists a draft of ours fills; every other list stays empty. */
const FILLED_LISTS = [
  "videos",
  "audios",
  "texts",
  "material_animations",
  "video_effects",
  "transitions",
  "audio_fades",
];

function checkVideoMaterial(rc: Report, at: string, m: Obj, dir: string): void {
  if (!keys(rc, at, m, K.photo)) return;
  constants(rc, at, m, CONST.photo);
  // The results of these four are not used: a bad nested record is reported and the checks of the
  // material's other fields still run.
  keys(rc, `${at}.crop`, m.crop, K.crop);
  keys(rc, `${at}.matting`, m.matting, K.matting);
  keys(rc, `${at}.stable`, m.stable, K.stable);
  keys(rc, `${at}.video_algorithm`, m.video_algorithm, K.videoAlgorithm);
  if (m.type !== "photo" && m.type !== "video") rc.add(`${at}.type`, 'expected "photo" or "video"');
  if (m.has_audio !== (m.type === "video")) rc.add(`${at}.has_audio`, "true exactly for video clips");
  if (!isInt(m.duration)) rc.add(`${at}.duration`, "expected whole microseconds");
  // The three path checks form a chain, so a path gets at most one violation: first its form, then
  // its place, then whether the file exists. `resolve` is reached only with a string.
  if (typeof m.path !== "string" || m.path.includes("\\")) rc.add(`${at}.path`, 'expected a path with "/"');
  else if (!inside(dir, resolve(m.path))) rc.add(`${at}.path`, "lies outside the draft folder");
  // a clip whose source file was missing stays on the timeline; JianYing reports it itself
  else if (!fileExists(m.path) && m.type !== "video") rc.add(`${at}.path`, "file not present");
}

function checkAudioMaterial(rc: Report, at: string, m: Obj, dir: string): void {
  if (!keys(rc, at, m, K.audio)) return;
  constants(rc, at, m, CONST.audio);
  if (typeof m.path !== "string" || m.path.includes("\\")) {
    rc.add(`${at}.path`, 'expected a path with "/"');
    return;
  }
  // The name tells which sounds must lie in the draft folder: `voice_012.mp3`, `sfx_03_door.wav`
  // and `bgm` must, while a sound with another name may lie elsewhere as long as its file exists.
  // A missing file is reported as missing, whatever its place.
  const within = inside(dir, resolve(m.path));
  // an uploaded narration whose copy failed points at its managed original
  const ours = /^voice_\d{3}\./.test(m.name) || /^sfx_\d{2}_/.test(m.name) || m.name === "bgm";
  if (!fileExists(m.path)) rc.add(`${at}.path`, "file not present");
  else if (!within && ours) rc.add(`${at}.path`, "lies outside the draft folder");
}

function checkAnimation(rc: Report, at: string, m: Obj): void {
  if (!keys(rc, at, m, K.animation)) return;
  constants(rc, at, m, CONST.animation);
  // An animation material wraps exactly one entry, and the entry is checked against its own key
  // set and constants.
  if (!Array.isArray(m.animations) || m.animations.length !== 1) {
    rc.add(`${at}.animations`, "expected one entry");
    return;
  }
  const e = m.animations[0];
  if (!keys(rc, `${at}.animations[0]`, e, K.animationEntry)) return;
  constants(rc, `${at}.animations[0]`, e, CONST.animationEntry);
  if (typeof e.id !== "string" || !DIGITS.test(e.id)) rc.add(`${at}.animations[0].id`, "expected a digit string");
  if (typeof e.resource_id !== "string" || !DIGITS.test(e.resource_id))
    rc.add(`${at}.animations[0].resource_id`, "expected a digit string");
}

function checkVideoEffect(rc: Report, at: string, m: Obj): void {
  if (!keys(rc, at, m, K.videoEffect)) return;
  constants(rc, at, m, CONST.videoEffect);
  for (const k of ["effect_id", "resource_id"])
    if (typeof m[k] !== "string" || !DIGITS.test(m[k])) rc.add(`${at}.${k}`, "expected a digit string");
  if (Array.isArray(m.adjust_params))
    m.adjust_params.forEach((p: Obj, j: number) => {
      keys(rc, `${at}.adjust_params[${j}]`, p, K.adjustParam);
    });
  else rc.add(`${at}.adjust_params`, "expected a list");
}

/** Checks `$.materials` and hands back its lists for the checks across records. */
export function checkMaterials(rc: Report, materials: unknown, dir: string): MaterialLists {
  // When the materials record fails its key check the result has no lists at all, so callers must
  // allow for a missing name. Once it passes, every name in the table gets a list, with an empty
  // one in place of a broken value, and the loops below can index it freely.
  const lists: MaterialLists = {};
  if (!keys(rc, "$.materials", materials, K.materials)) return lists;
  for (const name of K.materials) {
    const list = materials[name];
    if (!Array.isArray(list)) rc.add(`$.materials.${name}`, "expected a list");
    lists[name] = Array.isArray(list) ? list : [];
  }
  for (const name of K.materials)
    if (!FILLED_LISTS.includes(name) && lists[name].length) rc.add(`$.materials.${name}`, "must stay empty");

  // Runs a check over one list and builds the JSON path of each record, such as
  // `$.materials.texts[2]`.
  const each = (name: string, check: (at: string, m: Obj) => void) =>
    lists[name].forEach((m, i) => {
      check(`$.materials.${name}[${i}]`, m);
    });
  each("videos", (at, m) => checkVideoMaterial(rc, at, m, dir));
  each("audios", (at, m) => checkAudioMaterial(rc, at, m, dir));
  each("texts", (at, m) => checkTextMaterial(rc, at, m));
  each("material_animations", (at, m) => checkAnimation(rc, at, m));
  each("video_effects", (at, m) => checkVideoEffect(rc, at, m));
  each("transitions", (at, m) => {
    if (keys(rc, at, m, K.transition)) constants(rc, at, m, CONST.transition);
  });
  each("audio_fades", (at, m) => {
    if (keys(rc, at, m, K.audioFade)) constants(rc, at, m, CONST.audioFade);
  });
  return lists;
}

/** Checks `$.tracks`: known types, segments naming materials of their kind, and a contiguous main track. */
export function checkTracks(rc: Report, content: Obj, lists: MaterialLists): void {
  // Collects the ids of the named lists. Missing lists count as empty and null entries are
  // tolerated, so broken materials lead to violations here and not to a crash.
  const ids = (names: string[]) => new Set(names.flatMap((n) => (lists[n] ?? []).map((m) => m?.id)));
  // A segment's own material must come from the list of its track's type, so a text segment that
  // names an audio id is refused even though that id exists. Animations, transitions and fades are
  // looked up apart, through `extra_material_refs`.
  const target: Record<string, Set<string>> = {
    video: ids(["videos"]),
    audio: ids(["audios"]),
    text: ids(["texts"]),
    effect: ids(["video_effects"]),
  };
  const extras = ids(["material_animations", "transitions", "audio_fades"]);
  if (!Array.isArray(content.tracks)) {
    rc.add("$.tracks", "expected a list");
    return;
  }
  // The main track is the first video track that gets as far as its segments. Later video tracks
  // may have gaps.
  let firstVideo = true;
  content.tracks.forEach((t: Obj, i: number) => {
    const at = `$.tracks[${i}]`;
    if (!keys(rc, at, t, K.track)) return;
    constants(rc, at, t, CONST.track);
    if (!["video", "audio", "effect", "text"].includes(t.type)) {
      rc.add(`${at}.type`, "unknown track type");
      return;
    }
    if (!Array.isArray(t.segments) || !t.segments.length) {
      rc.add(`${at}.segments`, "a track holds at least one segment");
      return;
    }
    // The start the next main-track segment must have. With durations 3000000 and 2000000 the
    // starts must be 0 and 3000000, and the track ends at 5000000.
    let expectStart = 0;
    t.segments.forEach((s: Obj, j: number) => {
      const sa = `${at}.segments[${j}]`;
      checkSegment(rc, sa, s, t.type);
      if (!isObj(s)) return;
      if (!target[t.type].has(s.material_id)) rc.add(`${sa}.material_id`, `names no material of a ${t.type} track`);
      if (Array.isArray(s.extra_material_refs))
        s.extra_material_refs.forEach((ref: unknown, k: number) => {
          if (typeof ref !== "string" || !extras.has(ref))
            rc.add(`${sa}.extra_material_refs[${k}]`, "names no material");
        });
      if (t.type === "video" && firstVideo && isObj(s.target_timerange)) {
        if (s.target_timerange.start !== expectStart)
          rc.add(`${sa}.target_timerange.start`, `main track not contiguous: expected ${expectStart}`);
        // Moves on from the segment's actual start, not the expected one, so a single gap is
        // reported once and not again for every segment after it.
        expectStart = s.target_timerange.start + s.target_timerange.duration;
      }
    });
    if (t.type === "video" && firstVideo) {
      // Cleared only after the whole track is walked, because each of its segments reads the flag.
      // The draft may outlast the main track but not end before it.
      firstVideo = false;
      if (isInt(content.duration) && content.duration < expectStart)
        rc.add("$.duration", "shorter than the main track");
    }
  });
}

/** Checks draft_content.json as read; hands back its material lists (empty when there are none to read). */
export function checkContent(rc: Report, content: unknown, dir: string): MaterialLists {
  // Everything below reads fields of `content`, so a file that could not be read or has the wrong
  // keys stops here with no lists.
  if (content === undefined || !keys(rc, "$", content, K.content)) return {};
  constants(rc, "$", content, CONST.content);
  checkIds(rc, content);
  if (keys(rc, "$.canvas_config", content.canvas_config, K.canvas)) {
    if (!RATIO_NAMES.includes(content.canvas_config.ratio))
      rc.add("$.canvas_config.ratio", "not a JianYing ratio name");
  }
  if (keys(rc, "$.config", content.config, K.config)) constants(rc, "$.config", content.config, CONST.config);
  if (keys(rc, "$.keyframes", content.keyframes, K.keyframes))
    for (const k of K.keyframes)
      if (!Array.isArray(content.keyframes[k]) || content.keyframes[k].length)
        rc.add(`$.keyframes.${k}`, "expected an empty list");
  for (const p of ["platform", "last_modified_platform"])
    if (keys(rc, `$.${p}`, content[p], K.platform)) constants(rc, `$.${p}`, content[p], CONST.platform);
  if (!isInt(content.duration) || content.duration < 0) rc.add("$.duration", "expected whole microseconds");
  if (typeof content.fps !== "number") rc.add("$.fps", "expected a number");

  // Materials go first: the track check looks up segment ids in the lists they yield.
  const lists = checkMaterials(rc, content.materials, dir);
  checkTracks(rc, content, lists);
  if (content.static_cover_image_path !== "") {
    const p = content.static_cover_image_path;
    // The string test must stay in front, as it keeps other values from reaching `resolve`, which
    // throws on them.
    if (typeof p !== "string" || !fileExists(p) || !inside(dir, resolve(p)))
      rc.add("$.static_cover_image_path", "cover file not present in the folder");
  }
  return lists;
}
