// Larkwell's own draft generator. It reads one JSON request on standard input, writes draft_content.json and
// draft_meta_info.json into the folder the app reserved (whose materials the app has already laid out), and
// prints its reply as the last line of standard output. Run it with the Node interpreter and the tsx loader:
//
//   node --import tsx vendor/draftgen/draft-generator.ts < request.json
//
// Exit code 0 with {"success":true,...} or {"success":false,"error":...}; any crash exits non-zero.
import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildJianyingDraft } from "../../main/jianying/builder";
import { repointPaths } from "../../main/jianying/folders";
import { writeJsonFileAtomic } from "../../main/jianying/jsonFile";
import { PLACEHOLDER_SCENE_PNG } from "../../main/jianying/media";
import type { DraftArtifacts, DraftCaption, DraftManifest, DraftScene } from "../../main/jianying/types";
import { writeCoverCopies } from "../../main/jianying/writer";

const IMAGE_MIME: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
};
const AUDIO_MIME: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
};

function readStdin(): Promise<string> {
  return new Promise((done, failed) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (d) => {
      text += d;
    });
    process.stdin.on("end", () => done(text));
    process.stdin.on("error", failed);
  });
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

// Request paths are relative to the draft folder; anything that would leave it is ignored.
function inFolder(folder: string, rel: unknown): string | null {
  if (typeof rel !== "string" || !rel) return null;
  const abs = resolve(folder, rel);
  const r = relative(folder, abs);
  if (r === "" || r.startsWith("..") || isAbsolute(r)) return null;
  return abs;
}

const positive = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;

// The app copies an uploaded narration as uploaded-voice.mp3 whatever its format; the draft names it by the
// original's extension, so the builder reads it from a copy under that extension, removed after the build.
function uploadedNarration(folder: string, info: any): { record: DraftManifest["uploadedAudio"]; cleanup: () => void } {
  const copy = join(folder, "uploaded-voice.mp3");
  const none = { record: null, cleanup: () => {} };
  if (!isFile(copy)) return none;
  if (!info || typeof info !== "object")
    return { record: { name: "uploaded-voice.mp3", managedPath: copy }, cleanup: none.cleanup };
  const ext = typeof info.ext === "string" && /^\.[A-Za-z0-9]{1,8}$/.test(info.ext) ? info.ext : ".mp3";
  const staged = join(tmpdir(), `draftgen-narration-${randomUUID()}${ext}`);
  copyFileSync(copy, staged);
  return {
    record: {
      name: typeof info.name === "string" ? info.name : "",
      duration: positive(info.duration),
      managedPath: staged,
    },
    cleanup: () => rmSync(staged, { force: true }),
  };
}

function parseSrtTime(t: string): number {
  const m = /^(\d+):(\d{2}):(\d{2}),(\d{3})$/.exec(t.trim());
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

export function parseSrt(srt: unknown): DraftCaption[] {
  if (typeof srt !== "string" || !srt.trim()) return [];
  const out: DraftCaption[] = [];
  for (const block of srt.replace(/\r\n/g, "\n").split(/\n\n+/)) {
    const lines = block.split("\n").filter((l, i, all) => !(i === all.length - 1 && l === ""));
    const timing = lines.findIndex((l) => l.includes("-->"));
    if (timing < 0) continue;
    const [from, to] = lines[timing].split("-->");
    const textLines = lines.slice(timing + 1);
    out.push({ start: parseSrtTime(from), end: parseSrtTime(to), text: textLines.join("\n"), lines: textLines });
  }
  return out;
}

export interface GenerateReply {
  success: boolean;
  error?: string;
  draft_dir?: string;
  duration_us?: number;
  /** The id the records carry, the folder their paths name and the draft's name. */
  draft_id?: string;
  records_dir?: string;
  draft_name?: string;
}

// The app may name the draft's id and the folder the records are to name (the place a staging folder is
// swapped into): the records then need no rewrite after the run.
const DRAFT_ID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

export function generate(request: any): GenerateReply {
  if (!request || typeof request !== "object" || request.mode !== "story") return { success: false, error: "请求无效" };
  const folder = typeof request.draft_dir === "string" ? resolve(request.draft_dir) : "";
  if (!folder || !existsSync(folder) || !statSync(folder).isDirectory())
    return { success: false, error: "草稿目录不存在" };
  const mediaDir = join(folder, "materials");
  const list: any[] = Array.isArray(request.scenes) ? request.scenes : [];
  if (!list.length) return { success: false, error: "至少需要一个分镜才能生成剪映草稿" };

  const scenes: DraftScene[] = list.map((s, i) => {
    const image = inFolder(folder, s?.image);
    const audio = inFolder(folder, s?.audio);
    const scene: DraftScene = { index: s?.index, duration: Number(s?.duration) || 1.5, text: s?.caption ?? "" };
    // Placeholder pictures keep their mark, so the timeline gives their time to the real scenes as the app does.
    const marked = typeof s?.placeholder === "boolean";
    const size = { width: positive(s?.image_width), height: positive(s?.image_height) };
    if (image && isFile(image)) {
      scene.image = {
        managedPath: image,
        mime: IMAGE_MIME[extname(image).toLowerCase()] ?? "image/png",
        honest: marked ? s.placeholder : false,
        ...size,
      };
    } else {
      // A scene without a picture still needs a file when every scene is a placeholder and all are shown.
      const name = join(mediaDir, `scene_${String(i + 1).padStart(3, "0")}.png`);
      if (!existsSync(name)) writeFileSync(name, PLACEHOLDER_SCENE_PNG);
      scene.image = marked ? { mime: "image/png", honest: true, ...size } : null;
    }
    if (audio && isFile(audio)) {
      scene.audio = { managedPath: audio, mime: AUDIO_MIME[extname(audio).toLowerCase()] ?? "" };
      const own = positive(s?.audio_duration);
      if (own !== undefined) scene.audio.duration = own;
    }
    return scene;
  });

  const coverPath = inFolder(folder, request.cover_image);
  const bgm = inFolder(folder, request.bgm_path);
  const uploaded = uploadedNarration(folder, request.uploaded_audio);
  const manifest = request.manifest && typeof request.manifest === "object" ? request.manifest : null;
  const coverSize = {
    width: positive(request.cover_size?.width),
    height: positive(request.cover_size?.height),
  };
  const artifacts: DraftArtifacts = {
    scenes,
    cover:
      coverPath && isFile(coverPath)
        ? {
            image: {
              managedPath: coverPath,
              mime: IMAGE_MIME[extname(coverPath).toLowerCase()] ?? "image/png",
              ...coverSize,
            },
            title: request.cover_title?.title ?? "",
          }
        : null,
    // The app's own captions when it sent them: the subtitle text has their lines already broken once.
    captions: Array.isArray(request.captions) ? request.captions : parseSrt(request.srt),
    manifest: {
      canvas: manifest
        ? manifest.canvas
        : { width: Number(request.canvas?.width) || 1080, height: Number(request.canvas?.height) || 1920 },
      ratio: typeof manifest?.ratio === "string" ? manifest.ratio : "",
      templateSelected: manifest ? manifest.templateSelected !== false : false,
      fps: Number(request.fps) || 30,
      totalDuration: Number(manifest?.totalDuration) || 0,
      uploadedAudio: uploaded.record,
    },
    template: request.template ?? null,
  };
  if (Array.isArray(request.shotTimeline)) artifacts.shotTimeline = request.shotTimeline;

  const askedId = typeof request.draft_id === "string" && DRAFT_ID.test(request.draft_id) ? request.draft_id : null;
  const recordsDir =
    typeof request.records_dir === "string" && isAbsolute(request.records_dir) ? resolve(request.records_dir) : folder;
  let build: ReturnType<typeof buildJianyingDraft>;
  try {
    build = buildJianyingDraft({
      artifacts,
      title: typeof request.draft_name === "string" ? request.draft_name : "",
      outputDir: folder,
      mediaDir,
      bgmPath: bgm && isFile(bgm) ? bgm : null,
      transitions: request.transitions === true,
      template: request.template ?? null,
      ffmpegPath: typeof request.ffmpeg_path === "string" && request.ffmpeg_path ? request.ffmpeg_path : null,
      ...(askedId ? { draftId: askedId } : {}),
      log: (...parts) => console.log(...parts),
    });
  } finally {
    uploaded.cleanup();
  }
  writeCoverCopies(
    folder,
    build,
    () => crypto.randomUUID().toUpperCase(),
    (...parts) => console.log(...parts),
  );
  const named = <T>(record: T): T => (recordsDir === folder ? record : repointPaths(record, folder, recordsDir));
  writeJsonFileAtomic(join(folder, "draft_content.json"), named(build.contentJson));
  writeJsonFileAtomic(join(folder, "draft_meta_info.json"), named(build.metaJson));
  for (const w of build.warnings) console.log(`[draftgen] ${w}`);
  return {
    success: true,
    draft_dir: folder,
    duration_us: build.contentJson.duration,
    draft_id: build.draftId,
    records_dir: recordsDir,
    draft_name: build.draftName,
  };
}

async function main(): Promise<void> {
  const text = await readStdin();
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    console.log(JSON.stringify({ success: false, error: "请求不是有效的 JSON" }));
    return;
  }
  let reply: GenerateReply;
  try {
    reply = generate(request);
  } catch (err) {
    reply = { success: false, error: (err as Error)?.message ?? String(err) };
  }
  console.log(JSON.stringify(reply));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err?.stack ?? String(err));
    process.exit(1);
  });
}
