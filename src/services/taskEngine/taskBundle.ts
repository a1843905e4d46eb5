// One task packed into a self-contained zip: the task record, its products as JSON and text, and per scene
// a storyboard card (SVG), a timing click track (WAV) and the picture (PNG). Window side only: the zip
// library is loaded by the window build and never by the main process, so this module stays out of the
// task engine's index.
import JSZip from "jszip";
import type { BridgeCaller } from "../../bridge/caller";
import type { JsonRecord } from "../../domain/json";
import { buildArtifacts, paintPlaceholder } from "../artifacts/artifactBuilder";
import type { ArtifactScene, ArtifactSceneImage, TaskArtifacts } from "../artifacts/artifactTypes";
import type { FrameSize } from "../artifacts/frames";

/** A task record as stored, read without a schema. */
type AnyTask = JsonRecord;

/** Reads a managed picture through the bridge; null when there is no bridge or the read fails. */
export type ManagedImageReader = (managedPath: string) => Promise<Uint8Array | null>;

export interface TaskBundleOptions {
  /** The window's bridge, whose `asset.readImage` reads a managed picture; none in a plain browser page. */
  bridge?: BridgeCaller | null;
  /** Replaces the bridge's managed-picture read. */
  readManagedImage?: ManagedImageReader;
}

export interface ExportTaskBundleOptions extends TaskBundleOptions {
  /** Hands the finished archive to the user (the window offers it as a download). */
  download: (blob: Blob, fileName: string) => void | Promise<void>;
}

const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text);
const json = (value: unknown) => utf8(`${JSON.stringify(value ?? null, null, 2)}\n`);
const pad3 = (n: number) => String(n).padStart(3, "0");
const pad2 = (n: number) => String(n).padStart(2, "0");

const README = [
  "Larkwell AI local task package",
  "",
  "This archive holds one task of the studio and everything it produced locally:",
  "",
  "- task.json, manifest.json, analysis.json and the other JSON files: the task record and its products.",
  "- previews/: SVG storyboard cards, one per scene.",
  "- timing/: WAV click tracks matching the scene durations.",
  "- images/: the per-scene PNG frames (deterministic placeholders labelled 占位画面 when no image service",
  "  is connected).",
  "- segments/: stays empty until a speech provider is connected.",
  "",
].join("\n");

// ---- scene card -------------------------------------------------------------------------------------------

// Characters XML 1.0 does not allow at all, not even as character references: they are left out of the card.
const NOT_XML_CHARS =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function escapeXml(text: string): string {
  return text
    .replace(NOT_XML_CHARS, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const px = (n: number) => Math.round(n);
const finite = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** Breaks the text into at most `maxLines` lines of `perLine` characters; an overflow ends in "…". */
function cardLines(text: string, perLine: number, maxLines: number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  for (let i = 0; i < chars.length && lines.length < maxLines; i += perLine) {
    lines.push(chars.slice(i, i + perLine).join(""));
  }
  if (chars.length > perLine * maxLines && lines.length > 0) {
    const last = [...lines[lines.length - 1]];
    last[last.length - 1] = "…";
    lines[lines.length - 1] = last.join("");
  }
  return lines;
}

/** The storyboard card of one scene, sized by the task's frame. */
export function buildSceneCardSvg(scene: Partial<ArtifactScene>, task: AnyTask, frame: FrameSize): string {
  const W = px(Math.min(1080, finite(frame?.width, 1080)));
  const H = px(Math.min(1920, finite(frame?.height, 1920)));
  const wide = W > H;
  const lines = cardLines(typeof scene?.text === "string" ? scene.text : "", wide ? 28 : 13, wide ? 6 : 10);
  const index = finite(scene?.index, 0);
  const lineGap = Math.max(44, 0.045 * H);
  const textSize = Math.max(30, 0.034 * H);
  const style = typeof task?.imageStyle === "string" && task.imageStyle ? task.imageStyle : "电影感写实";
  const ratio = typeof task?.ratio === "string" && task.ratio ? task.ratio : "9:16 竖屏";
  const duration = finite(scene?.duration, 0);
  const footer = `${style} · ${ratio} · ${duration}s`;
  const x = px(0.08 * W);

  const textRows = lines
    .map((line, k) => `    <tspan x="${x}" y="${px(0.36 * H + k * lineGap)}">${escapeXml(line)}</tspan>`)
    .join("\n");
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    "  <defs>",
    '    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
    '      <stop offset="0" stop-color="#0b0b16"/>',
    '      <stop offset="0.55" stop-color="#15152b"/>',
    '      <stop offset="1" stop-color="#0a0a12"/>',
    "    </linearGradient>",
    '    <radialGradient id="glow">',
    '      <stop offset="0" stop-color="#5e6ad2" stop-opacity="0.4"/>',
    '      <stop offset="1" stop-color="#5e6ad2" stop-opacity="0"/>',
    "    </radialGradient>",
    "  </defs>",
    `  <rect x="0" y="0" width="${W}" height="${H}" fill="url(#bg)"/>`,
    `  <circle cx="${px(0.8 * W)}" cy="${px(0.18 * H)}" r="${px(0.34 * Math.min(W, H))}" fill="url(#glow)"/>`,
    `  <g font-family="Microsoft YaHei, sans-serif">`,
    `    <text x="${x}" y="${px(0.1 * H)}" fill="#7c86e0" font-size="${px(0.025 * H)}" font-weight="bold">${escapeXml(
      `LARKWELL AI · SCENE ${pad2(index)}`,
    )}</text>`,
    `    <text fill="#f1f1f5" font-size="${px(textSize)}" font-weight="bold">`,
    textRows,
    "    </text>",
    `    <text x="${x}" y="${px(0.9 * H)}" fill="#8a8f98" font-size="${px(Math.max(20, 0.018 * H))}">${escapeXml(
      footer,
    )}</text>`,
    "  </g>",
    `  <rect x="${x}" y="${px(0.94 * H)}" width="${px(0.84 * W)}" height="4" fill="#5e6ad2" opacity="0.65"/>`,
    "</svg>",
    "",
  ].join("\n");
}

// ---- timing track -----------------------------------------------------------------------------------------

const RATE = 8000;
const CLICK_SAMPLES = 960;

/** A mono 16-bit 8 kHz click track as long as the scene: a fading tone at the start of every second. */
export function buildTimingWav(duration: unknown, index = 1): Uint8Array {
  const raw = typeof duration === "number" && Number.isFinite(duration) ? duration : 0.1;
  const seconds = Math.min(60, Math.max(0.1, raw));
  const n = Math.ceil(seconds * RATE);
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, text: string) => {
    for (let k = 0; k < 4; k++) bytes[at + k] = text.charCodeAt(k);
  };
  tag(0, "RIFF");
  view.setUint32(4, 36 + 2 * n, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, "data");
  view.setUint32(40, 2 * n, true);

  const i = Number.isFinite(index) ? Math.trunc(index) : 1;
  const frequency = 360 + (((i % 5) + 5) % 5) * 55;
  for (let m = 0; m < n; m++) {
    const within = m % RATE;
    if (within >= CLICK_SAMPLES) continue;
    const gain = 1 - within / CLICK_SAMPLES;
    const value = Math.round(Math.sin((2 * Math.PI * frequency * m) / RATE) * 4200 * gain);
    view.setInt16(44 + 2 * m, value, true);
  }
  return bytes;
}

// ---- the package ------------------------------------------------------------------------------------------

/** Reads managed pictures through the bridge; without one (or when it fails) a picture reads as absent. */
const bridgeImageReader =
  (bridge: BridgeCaller | null | undefined): ManagedImageReader =>
  async (managedPath) => {
    if (!bridge) return null;
    try {
      const answer = await bridge.call("asset.readImage", managedPath);
      return answer?.ok && answer.bytes ? Uint8Array.from(answer.bytes) : null;
    } catch {
      return null;
    }
  };

function bytesOf(image: ArtifactSceneImage | null | undefined): Uint8Array | null {
  const raw = image?.bytes as ArrayLike<number> | undefined;
  if (!raw || raw.length === 0) return null;
  return raw instanceof Uint8Array ? raw : Uint8Array.from(raw);
}

/** The picture of a scene: its bytes, its managed file, or its painted placeholder; empty when it has none. */
async function scenePicture(image: ArtifactSceneImage | null | undefined, read: ManagedImageReader) {
  const own = bytesOf(image);
  if (own) return own;
  if (image && typeof image.managedPath === "string" && image.managedPath) {
    const fromFile = await read(image.managedPath);
    if (fromFile) return fromFile;
  }
  const painted = bytesOf(paintPlaceholder(image));
  return painted ?? new Uint8Array(0);
}

function artifactsOf(task: AnyTask): TaskArtifacts {
  const own = task?.artifacts as TaskArtifacts | null | undefined;
  return own && typeof own === "object" && own.draftContract ? own : buildArtifacts(task ?? {});
}

/** Every file of the package, by its path inside the archive. */
export async function buildTaskBundleFiles(
  task: AnyTask,
  options: TaskBundleOptions = {},
): Promise<Map<string, Uint8Array>> {
  const read = options.readManagedImage ?? bridgeImageReader(options.bridge);
  const artifacts = artifactsOf(task);
  const { artifacts: _dropped, ...record } = task ?? {};
  const contract = artifacts.draftContract;
  const scenes = Array.isArray(artifacts.scenes) ? artifacts.scenes : [];
  const frame = artifacts.manifest?.canvas ?? { width: 1080, height: 1920 };

  const files = new Map<string, Uint8Array>();
  files.set("task.json", json({ schema: "velmora.task.v1", task: record }));
  files.set("manifest.json", json(artifacts.manifest));
  files.set("analysis.json", json(artifacts.analysis));
  files.set("rewritten-story.txt", utf8(artifacts.rewrite?.rewritten ?? ""));
  files.set("stage-checkpoints.json", json(task?.checkpoints ?? {}));
  files.set("02-sentences.json", json(contract?.sentences));
  files.set("03-segments.json", json(contract?.segments));
  files.set("05-captions.json", json(contract?.captions));
  files.set("00-cover-title.json", json(contract?.coverTitle));
  files.set("draft-sidecar-input.json", json(contract?.sidecarInput));
  files.set("prompts.json", json(scenes.map((s) => ({ index: s.index, prompt: s.prompt }))));
  files.set("subtitles.srt", utf8(artifacts.srt ?? ""));
  files.set(
    "local-assets.json",
    json({
      sceneCards: scenes.map((s) => `previews/${pad3(s.index)}.svg`),
      timingAudio: scenes.map((s) => `timing/${pad3(s.index)}.wav`),
      sceneImages: scenes.map((s) => ({
        file: `images/${pad3(s.index)}.png`,
        source: typeof s.image?.source === "string" && s.image.source ? s.image.source : "none",
        honest: s.image?.honest === true,
        label: typeof s.image?.label === "string" ? s.image.label : "",
      })),
      semanticImages: "placeholder",
      speechAudio: false,
    }),
  );
  files.set("README.txt", utf8(README));
  files.set("segments/.gitkeep", new Uint8Array(0));
  for (const scene of scenes) {
    const nnn = pad3(scene.index);
    files.set(`previews/${nnn}.svg`, utf8(buildSceneCardSvg(scene, task, frame)));
    files.set(`timing/${nnn}.wav`, buildTimingWav(scene.duration, scene.index));
    files.set(`images/${nnn}.png`, await scenePicture(scene.image, read));
  }
  return files;
}

/** The download name: the title with characters no file system accepts replaced by "_". */
export function taskBundleFileName(title: unknown): string {
  const cleaned = (typeof title === "string" ? title : "").replace(/[\\/:*?"<>|]/g, "_");
  return `${cleaned || "velmora-task"}.velmora.zip`;
}

/** Packs the files into one zip archive (deflate, level 6). */
export async function packTaskBundle(files: Map<string, Uint8Array>): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [path, bytes] of files) zip.file(path, bytes, { createFolders: false });
  return zip.generateAsync({ type: "uint8array", compression: "DEFLATE", compressionOptions: { level: 6 } });
}

/** Packs one task and offers the archive to the user; answers the file name and the archive's size. */
export async function exportTaskBundle(
  task: AnyTask,
  options: ExportTaskBundleOptions,
): Promise<{ fileName: string; size: number }> {
  const zipped = await packTaskBundle(await buildTaskBundleFiles(task, options));
  const fileName = taskBundleFileName(task?.title);
  const blob = new Blob([zipped as BlobPart], { type: "application/zip" });
  await options.download(blob, fileName);
  return { fileName, size: zipped.length };
}
