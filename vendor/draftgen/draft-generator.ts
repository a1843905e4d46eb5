// Larkwell's own draft generator. It reads one JSON request on standard input, writes draft_content.json and
// draft_meta_info.json into the folder the app reserved (whose materials the app has already laid out), and
// prints its reply as the last line of standard output. Run it with the Node interpreter and the tsx loader:
//
//   node --import tsx vendor/draftgen/draft-generator.ts < request.json
//
// Exit code 0 with {"success":true,...} or {"success":false,"error":...}; any crash exits non-zero.
import { existsSync, statSync, writeFileSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildJianyingDraft } from "../../main/jianying/builder";
import { writeJsonFileAtomic } from "../../main/jianying/jsonFile";
import { PLACEHOLDER_SCENE_PNG } from "../../main/jianying/media";
import type { DraftArtifacts, DraftCaption, DraftScene } from "../../main/jianying/types";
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

export function generate(request: any): { success: boolean; error?: string; draft_dir?: string; duration_us?: number } {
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
    if (image && isFile(image)) {
      scene.image = {
        managedPath: image,
        mime: IMAGE_MIME[extname(image).toLowerCase()] ?? "image/png",
        honest: false,
      };
    } else {
      // A scene without a picture still needs a file when every scene is a placeholder and all are shown.
      const name = join(mediaDir, `scene_${String(i + 1).padStart(3, "0")}.png`);
      if (!existsSync(name)) writeFileSync(name, PLACEHOLDER_SCENE_PNG);
      scene.image = null;
    }
    if (audio && isFile(audio)) {
      scene.audio = { managedPath: audio, mime: AUDIO_MIME[extname(audio).toLowerCase()] ?? "" };
    }
    return scene;
  });

  const coverPath = inFolder(folder, request.cover_image);
  const bgm = inFolder(folder, request.bgm_path);
  const uploaded = join(folder, "uploaded-voice.mp3");
  const artifacts: DraftArtifacts = {
    scenes,
    cover:
      coverPath && isFile(coverPath)
        ? {
            image: { managedPath: coverPath, mime: IMAGE_MIME[extname(coverPath).toLowerCase()] ?? "image/png" },
            title: request.cover_title?.title ?? "",
          }
        : null,
    captions: parseSrt(request.srt),
    manifest: {
      canvas: { width: Number(request.canvas?.width) || 1080, height: Number(request.canvas?.height) || 1920 },
      ratio: "",
      templateSelected: false,
      fps: Number(request.fps) || 30,
      totalDuration: 0,
      uploadedAudio: isFile(uploaded) ? { name: "uploaded-voice.mp3", managedPath: uploaded } : null,
    },
    template: request.template ?? null,
  };
  if (Array.isArray(request.shotTimeline)) artifacts.shotTimeline = request.shotTimeline;

  const build = buildJianyingDraft({
    artifacts,
    title: typeof request.draft_name === "string" ? request.draft_name : "",
    outputDir: folder,
    mediaDir,
    bgmPath: bgm && isFile(bgm) ? bgm : null,
    transitions: false,
    template: request.template ?? null,
    ffmpegPath: null,
    log: (...parts) => console.log(...parts),
  });
  writeCoverCopies(
    folder,
    build,
    () => crypto.randomUUID().toUpperCase(),
    (...parts) => console.log(...parts),
  );
  writeJsonFileAtomic(join(folder, "draft_content.json"), build.contentJson);
  writeJsonFileAtomic(join(folder, "draft_meta_info.json"), build.metaJson);
  for (const w of build.warnings) console.log(`[draftgen] ${w}`);
  return { success: true, draft_dir: folder, duration_us: build.contentJson.duration };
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
  let reply: ReturnType<typeof generate>;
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
