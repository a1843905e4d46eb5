// The catalogue shipped as vendor/cli/schema.json: the ids an agent may name, with labels and hints, each
// request field's default and options, and the rules of unattended running. Built from the same libraries
// the studio uses, so the catalogue cannot drift from what the parser and the pipeline accept.

import { PIPELINE_STAGE_LABELS } from "../../src/domain/taskStates";
import { listBuiltinTemplates } from "../../src/services/draftTemplates/templateStore";
import { listCoverTemplates } from "../../src/services/presets/coverTemplates";
import { listBuiltinStyles } from "../../src/services/presets/imageStyles";
import { getTrackSeed } from "../../src/services/presets/trackSeeds";
import { listBuiltinTracks } from "../../src/services/presets/tracks";
import { BUILTIN_PROMPT_TEMPLATES, MARKET_PROMPT_TEMPLATES } from "../../src/services/prompts/promptTemplates";
import { MINIMAX_VOICES, VOLCANO_VOICES } from "../../src/services/voices/voiceCatalogue";

/**
 * The id lists are read from the shared libraries at each call, but everything under enums, apart
 * from the speaker labels, and the sentences under unattendedRules are typed out here. A change to
 * the parser's speeds, engine names, material sources or defaults therefore needs the matching
 * edit below. The same goes for the numbers quoted in the rules: 50 and 200000 characters are
 * CLI_MIN_TEXT and CLI_MAX_TEXT, 1 MiB is CLI_MAX_REQUEST_BYTES and the 3 resumes are
 * CLI_MAX_AUTO_RESUMES.
 */
export function buildCliSchema(): Record<string, unknown> {
  // Brings both voice catalogues to one shape, with an empty hint when a voice has no desc. The
  // speaker options further down list labels instead of ids, in line with the parser's default
  // speaker, which is a label too.
  const voice = (v: { id: string; label: string; desc?: string }) => ({ id: v.id, label: v.label, hint: v.desc ?? "" });
  // Gaps in a library entry get a fixed value, so the keys stay the same for a reader: a track
  // without a seed has a null defaultStyle, and a draft template without a canvas ratio is shown
  // as 9:16. The empty bgm list and the zero persons count match the parser, which stores bgm as
  // null and ignores persons with a note. The stage labels are spread into a new array, so
  // changing the result leaves the shared list alone.
  return {
    schemaVersion: 1,
    tracks: listBuiltinTracks().map((t) => ({
      id: t.id,
      label: t.label,
      hint: t.prompt,
      defaultStyle: getTrackSeed(t.id)?.defaultStyle ?? null,
      povSelectable: true,
    })),
    styles: listBuiltinStyles().map((s: any) => ({ id: s.id, label: s.name ?? s.label ?? s.id, hint: s.tag ?? "" })),
    promptTemplates: [
      ...BUILTIN_PROMPT_TEMPLATES.map((t) => ({ id: t.id, label: t.name, hint: t.description, kind: "builtin" })),
      ...MARKET_PROMPT_TEMPLATES.map((t) => ({ id: t.id, label: t.name, hint: t.description, kind: "market" })),
    ],
    draftTemplates: listBuiltinTemplates().map((t) => ({
      id: t.id,
      label: t.name,
      ratio: t.canvas?.ratio ?? "9:16",
      isDefault: t.isDefault === true,
    })),
    bgm: [],
    coverTemplates: listCoverTemplates().map((c: any) => ({
      id: c.id,
      label: c.name ?? c.label,
      hint: c.description ?? "",
    })),
    voices: {
      volcengine: VOLCANO_VOICES.map(voice),
      minimax: MINIMAX_VOICES.map(voice),
      aura: [],
    },
    podcastSpeakerPairs: [],
    persons: { count: 0, items: [] },
    stages: [...PIPELINE_STAGE_LABELS],
    enums: {
      mode: { default: "auto", options: ["auto", "direct", "semi_auto"] },
      voiceSource: { default: "tts", options: ["tts"] },
      speaker: { default: "东方浩然", options: VOLCANO_VOICES.map((v) => v.label) },
      ttsSpeed: { default: "1.0", options: ["0.85", "1.0", "1.15", "1.3"] },
      ratio: {
        default: "9:16 竖屏",
        options: ["9:16 竖屏", "16:9 横屏", "1:1 方形", "4:3 竖屏", "3:4 竖屏", "4:3 横版"],
      },
      targetScenes: { default: null, options: ["非 0 数字：手动分镜数", "不填：自动（20）"] },
      sceneChars: { default: null, options: ["{ min, max }：min > 0 且 max ≥ min，仅在未填 targetScenes 时生效"] },
      rewriteRounds: { default: 3, options: [1, 3] },
      subtitles: { default: true, options: [true, false] },
      coverImageMode: { default: "on", options: ["on", "off"] },
      lockIntroSentences: { default: null, options: ["1–20 的整数"] },
      podcastImageMode: { default: null, options: ["multi", "single"] },
      imageProvider: { default: null, options: ["runninghub", "jimeng", "gpt_image", "modelscope"] },
      coverImageProvider: { default: null, options: ["runninghub", "jimeng", "gpt_image", "modelscope"] },
      materialSource: { default: "ai", options: ["ai", "stock", "local", "external"] },
      videoIntro: { default: 0, options: ["数字：开场动态视频镜头数（materialSource 非 ai 时强制为 0）"] },
      videoIntroDuration: { default: 0, options: ["大于 0 的秒数"] },
      skipPublishMeta: { default: false, options: [true, false] },
    },
    unattendedRules: [
      "inputText（或 text）去掉首尾空白后至少 50、至多 200000 个字符（按 UTF-16 计数），否则不受理。",
      "请求文件须为普通文件、扩展名为小写 .json、不超过 1 MiB；开头的 UTF-8 BOM 会被忽略。",
      "兜底（本地规则、占位图等）不等待人工确认，任务直接继续。",
      "voiceSource 固定为 tts；pausePoints、persons 会被忽略并在回执 notes 中说明。",
      "imageProvider / coverImageProvider 填 jimeng 时按即梦处理；gpt_image、modelscope 当前无可用引擎，保留默认引擎。",
      "回执存在即视为已处理：同一个 reqId 不会被重复处理，重启后也不会；一个请求文件至多对应一个任务。",
      "程序重启后，因退出而暂停的无人值守任务自动继续，最多 3 次；之后保持暂停，需在界面处理。",
      "含占位图的任务仍会输出草稿，但状态为 failed（进度 99%），可在界面中补齐失败图片。",
    ],
  };
}
