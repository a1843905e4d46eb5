import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { fakeCaller } from "../../bridge/__tests__/fakeCaller";
import { buildArtifacts } from "../artifacts/artifactBuilder";
import {
  buildSceneCardSvg,
  buildTaskBundleFiles,
  buildTimingWav,
  exportTaskBundle,
  packTaskBundle,
  taskBundleFileName,
} from "./taskBundle";

const STORY =
  "夜色降临，老街的灯一盏盏亮起。她推开旧书店的门，风铃轻响。柜台后的老人抬起头，像是等了她很多年。" +
  "她把一封泛黄的信放在桌上。老人读完，沉默了很久。窗外下起了雨，书页间夹着一张旧照片。";

function sampleAt(wav: Uint8Array, m: number): number {
  return new DataView(wav.buffer, wav.byteOffset).getInt16(44 + 2 * m, true);
}

/** Reads a zip's central directory and inflates each entry with Node's zlib: no zip library involved. */
function readZip(bytes: Uint8Array): Map<string, Buffer> {
  const buf = Buffer.from(bytes);
  let end = buf.length - 22;
  while (end >= 0 && buf.readUInt32LE(end) !== 0x06054b50) end--;
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let k = 0; k < count; k++) {
    expect(buf.readUInt32LE(at)).toBe(0x02014b50);
    const method = buf.readUInt16LE(at + 10);
    const compressed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extra = buf.readUInt16LE(at + 30);
    const comment = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(dataAt, dataAt + compressed);
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    expect(data.length).toBe(size);
    out.set(name, data);
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

describe("timing track", () => {
  it("gives a 2 s scene of index 3 a 525 Hz click at the start of each second and silence after it", () => {
    const wav = buildTimingWav(2, 3);
    expect(wav.length).toBe(44 + 32000);
    const head = Buffer.from(wav.subarray(0, 44));
    expect(head.toString("latin1", 0, 4)).toBe("RIFF");
    expect(head.readUInt32LE(4)).toBe(36 + 32000);
    expect(head.toString("latin1", 8, 16)).toBe("WAVEfmt ");
    expect([head.readUInt32LE(16), head.readUInt16LE(20), head.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([head.readUInt32LE(24), head.readUInt32LE(28), head.readUInt16LE(32), head.readUInt16LE(34)]).toEqual([
      8000, 16000, 2, 16,
    ]);
    expect(head.toString("latin1", 36, 40)).toBe("data");
    expect(head.readUInt32LE(40)).toBe(32000);
    for (const second of [0, 1]) {
      for (const m of [second * 8000 + 1, second * 8000 + 5, second * 8000 + 480, second * 8000 + 959]) {
        const g = 1 - (m % 8000) / 960;
        expect(sampleAt(wav, m)).toBe(Math.round(Math.sin((2 * Math.PI * 525 * m) / 8000) * 4200 * g));
      }
      // The fade reaches silence and the rest of the second stays silent.
      for (const m of [second * 8000 + 960, second * 8000 + 4000, second * 8000 + 7999])
        expect(sampleAt(wav, m)).toBe(0);
    }
    // A 525 Hz tone changes sign about 1050 times a second: count crossings over the first click.
    let crossings = 0;
    for (let m = 1; m < 900; m++) if (Math.sign(sampleAt(wav, m)) !== Math.sign(sampleAt(wav, m - 1))) crossings++;
    expect(crossings).toBeGreaterThan(105);
    expect(crossings).toBeLessThan(125);
  });

  it.each([
    [undefined, 800],
    ["3", 800],
    [0, 800],
    [120, 480000],
    [1.0001, 8001],
  ])("clamps the duration %s to %i samples", (duration, samples) => {
    expect(buildTimingWav(duration as unknown, 1).length).toBe(44 + 2 * samples);
  });
});

describe("scene card", () => {
  it("gives a 1920 × 1080 frame a 1080 × 1080 card with 13-character lines", () => {
    const text = "一二三四五六七八九十甲乙丙丁戊己庚辛壬癸";
    const svg = buildSceneCardSvg(
      { index: 4, text, duration: 3.5 },
      { imageStyle: "水墨", ratio: "16:9 横屏" },
      {
        width: 1920,
        height: 1080,
      },
    );
    expect(svg).toContain('width="1080" height="1080" viewBox="0 0 1080 1080"');
    expect(svg).toContain(">一二三四五六七八九十甲乙丙</tspan>");
    expect(svg).toContain(">丁戊己庚辛壬癸</tspan>");
    expect(svg).toContain("LARKWELL AI · SCENE 04");
    expect(svg).toContain("水墨 · 16:9 横屏 · 3.5s");
  });

  it("is well-formed for a long text with XML specials, ends its last line in … and renders in Chromium", async () => {
    const text = `A&B <tag> "quoted" 'single' ${"长".repeat(200)}`;
    const svg = buildSceneCardSvg({ index: 12, text, duration: 2 }, {}, { width: 720, height: 1280 });
    expect(svg).toContain("电影感写实 · 9:16 竖屏 · 2s");
    const { chromiumOrSkip, launchChromium } = await import("../../../test/e2e/windowHarness");
    const chromium = chromiumOrSkip("the scene-card rendering check");
    if (!chromium) return;
    const browser = await launchChromium(chromium);
    try {
      const page = await browser.newPage();
      await page.setContent(`<img id="card" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}">`);
      const size = await page.evaluate(async () => {
        const img = document.getElementById("card") as HTMLImageElement;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      expect(size).toEqual([720, 1280]);
      // The browser's own XML parser: a stray & or < would give a parsererror document.
      const parsed = await page.evaluate((source) => {
        const doc = new DOMParser().parseFromString(source, "image/svg+xml");
        return {
          errors: doc.getElementsByTagName("parsererror").length,
          width: doc.documentElement.getAttribute("width"),
          rows: [...doc.getElementsByTagName("tspan")].map((t) => t.textContent ?? ""),
        };
      }, svg);
      expect(parsed.errors).toBe(0);
      expect(parsed.width).toBe("720");
      expect(parsed.rows).toHaveLength(10);
      expect(parsed.rows[0]).toBe(`A&B <tag> "qu`);
      expect(parsed.rows.every((r) => [...r].length === 13)).toBe(true);
      expect(parsed.rows[9].endsWith("…")).toBe(true);
    } finally {
      await browser.close();
    }
  });
});

describe("scene cards as XML", () => {
  // Every character XML 1.0 refuses outright, each once, between ordinary story text.
  const REFUSED = [
    ...Array.from({ length: 9 }, (_, c) => c),
    0x0b,
    0x0c,
    ...Array.from({ length: 18 }, (_, k) => 0x0e + k),
    0xfffe,
    0xffff,
  ].map((c) => String.fromCharCode(c));
  const LONE = ["\uD800", "\uDBFF", "\uDC00", "\uDFFF"];

  // jsdom's XML parser is a strict one; it ships without type declarations
  const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
    JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
  };
  const parses = (svg: string) => {
    const parsed = new new JSDOM("").window.DOMParser().parseFromString(svg, "image/svg+xml");
    return parsed.getElementsByTagName("parsererror").length === 0 && parsed.documentElement.nodeName === "svg";
  };

  it("gives a package built from a story holding each refused character cards that parse as XML", async () => {
    const story = [...REFUSED, ...LONE].map((c, k) => `第${k}句${c}有字。`).join("") + "尾声𠀀在此。";
    const task = { id: "t-xml", title: "控制符", story, imageStyle: `胶片\u000B${"\uD83D"}`, ratio: "9:16 竖屏" };
    const entries = readZip(
      await packTaskBundle(await buildTaskBundleFiles(task, { readManagedImage: async () => null })),
    );
    const cards = [...entries.keys()].filter((n) => n.startsWith("previews/"));
    expect(cards.length).toBeGreaterThan(1);
    const all = cards.map((n) => entries.get(n)!.toString("utf8")).join("");
    for (const name of cards) expect(parses(entries.get(name)!.toString("utf8")), name).toBe(true);
    expect(all).toContain("有字");
    expect(all).toContain("𠀀");
    for (const c of REFUSED) expect(all.includes(c), `U+${c.charCodeAt(0).toString(16)}`).toBe(false);
    expect(all).not.toContain("\uFFFD");
  });

  it.each([
    ["\u000B", "ab"],
    ["\uD800", "ab"],
    ["\uDFFF", "ab"],
    ["\uD83D\uDE00", "a😀b"],
    ["\t\u0085\u00A0", "a\t\u0085\u00A0b"],
  ])("draws %j between a and b as %j", (middle, shown) => {
    const svg = buildSceneCardSvg({ index: 1, text: `a${middle}b`, duration: 2 }, {}, { width: 1080, height: 1920 });
    expect(parses(svg)).toBe(true);
    expect(svg).toContain(`>${shown}</tspan>`);
  });
});

describe("task package", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("packs a task without artifacts into a zip that an independent reader fully checks", async () => {
    const task = { id: "t-bundle", title: "旧书店", story: STORY, ratio: "9:16 竖屏", imageStyle: "胶片" };
    const expected = buildArtifacts(task);
    const files = await buildTaskBundleFiles(task, { readManagedImage: async () => null });
    const zipped = await packTaskBundle(files);
    const entries = readZip(zipped);

    const scenes = expected.scenes;
    expect(scenes.length).toBeGreaterThan(1);
    const perScene = scenes.flatMap((s) => {
      const n = String(s.index).padStart(3, "0");
      return [`previews/${n}.svg`, `timing/${n}.wav`, `images/${n}.png`];
    });
    expect([...entries.keys()].sort()).toEqual(
      [
        "task.json",
        "manifest.json",
        "analysis.json",
        "rewritten-story.txt",
        "stage-checkpoints.json",
        "02-sentences.json",
        "03-segments.json",
        "05-captions.json",
        "00-cover-title.json",
        "draft-sidecar-input.json",
        "prompts.json",
        "subtitles.srt",
        "local-assets.json",
        "README.txt",
        "segments/.gitkeep",
        ...perScene,
      ].sort(),
    );
    for (const [name, data] of entries)
      if (name.endsWith(".json")) expect(() => JSON.parse(data.toString())).not.toThrow();
    const taskJson = JSON.parse(entries.get("task.json")!.toString());
    expect(taskJson.schema).toBe("velmora.task.v1");
    expect(taskJson.task).toEqual(task);
    expect(entries.get("task.json")!.toString()).toContain('\n  "schema"');
    expect(JSON.parse(entries.get("stage-checkpoints.json")!.toString())).toEqual({});
    expect(entries.get("README.txt")!.toString().startsWith("Larkwell AI local task package")).toBe(true);
    expect(entries.get("segments/.gitkeep")!.length).toBe(0);
    const assets = JSON.parse(entries.get("local-assets.json")!.toString());
    expect(assets.semanticImages).toBe("placeholder");
    expect(assets.speechAudio).toBe(false);
    expect(assets.sceneImages[0]).toMatchObject({ file: "images/001.png", source: "local-placeholder", honest: true });

    for (const scene of scenes) {
      const n = String(scene.index).padStart(3, "0");
      const meta = await sharp(entries.get(`images/${n}.png`)!)
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([meta.info.width, meta.info.height]).toEqual([scene.image.width, scene.image.height]);
      const wav = entries.get(`timing/${n}.wav`)!;
      const samples = Math.ceil(Math.min(60, Math.max(0.1, scene.duration)) * 8000);
      expect(wav.readUInt32LE(40)).toBe(2 * samples);
      expect(wav.length).toBe(44 + 2 * samples);
    }

    // A second reader where the system has one.
    if (spawnSync("unzip", ["-v"]).status === 0) {
      const dir = mkdtempSync(join(tmpdir(), "bundle-"));
      dirs.push(dir);
      writeFileSync(join(dir, "t.zip"), zipped);
      expect(spawnSync("unzip", ["-tq", join(dir, "t.zip")]).status).toBe(0);
    }
  });

  it("takes a scene's own bytes, reads a managed picture through the bridge, and leaves a picture-less scene empty", async () => {
    const base = buildArtifacts({ id: "t2", story: STORY });
    const png = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
    const managed = Uint8Array.from([137, 80, 78, 71, 9, 9]);
    const scenes = base.scenes.slice(0, 3).map((s, k) => ({
      ...s,
      image:
        k === 0
          ? { bytes: Array.from(png), honest: false, source: "runninghub", label: "镜头 1" }
          : k === 1
            ? { managedPath: "/media/images/t2/002.png", honest: false, source: "wancai" }
            : ({} as never),
    }));
    const reads: string[] = [];
    const bridge = fakeCaller({
      asset: {
        readImage: async (p: string) => {
          reads.push(p);
          return { ok: true, bytes: Array.from(managed) };
        },
      },
    });
    const files = await buildTaskBundleFiles({ id: "t2", artifacts: { ...base, scenes } }, { bridge });
    expect([...files.get("images/001.png")!]).toEqual([...png]);
    expect([...files.get("images/002.png")!]).toEqual([...managed]);
    expect(files.get("images/003.png")!.length).toBe(0);
    expect(reads).toEqual(["/media/images/t2/002.png"]);
    const assets = JSON.parse(new TextDecoder().decode(files.get("local-assets.json")));
    expect(assets.sceneImages.map((s: { source: string; honest: boolean }) => [s.source, s.honest])).toEqual([
      ["runninghub", false],
      ["wancai", false],
      ["none", false],
    ]);
    expect(JSON.parse(new TextDecoder().decode(files.get("task.json"))).task).toEqual({ id: "t2" });
  });

  it.each([
    ['a/b:c*?"<>|', "a_b_c______.velmora.zip"],
    ["", "velmora-task.velmora.zip"],
    ["///", "___.velmora.zip"],
    [undefined, "velmora-task.velmora.zip"],
    ["a\\b", "a_b.velmora.zip"],
  ])("names the download of %j %s", (title, name) => {
    expect(taskBundleFileName(title)).toBe(name);
  });

  it("offers the archive as a download named after the title", async () => {
    const seen: { name: string; type: string; size: number }[] = [];
    const answer = await exportTaskBundle(
      { id: "t3", title: "雨夜/归途", story: STORY },
      { download: (blob, name) => void seen.push({ name, type: blob.type, size: blob.size }) },
    );
    expect(answer.fileName).toBe("雨夜_归途.velmora.zip");
    expect(seen).toEqual([{ name: "雨夜_归途.velmora.zip", type: "application/zip", size: answer.size }]);
  });
});

describe("where the zip library is loaded", () => {
  it("stays out of the main process and the shared task engine's index", { timeout: 90_000 }, async () => {
    const { readdirSync, readFileSync, statSync } = await import("node:fs");
    const root = join(__dirname, "..", "..", "..");
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          if (
            /from\s+["'](jszip|[^"']*taskBundle)["']|import\(\s*["'](jszip|[^"']*taskBundle)["']/.test(
              readFileSync(p, "utf8"),
            )
          )
            offenders.push(p);
        }
      }
    };
    for (const dir of ["main", "host", "vendor"]) walk(join(root, dir));
    expect(offenders).toEqual([]);
    expect(readFileSync(join(root, "src/services/taskEngine/index.ts"), "utf8")).not.toMatch(/taskBundle|jszip/);

    // What the main process's own module graph pulls in, shared code included, counted in a fresh process.
    const dir = mkdtempSync(join(tmpdir(), "lw-zip-probe-"));
    try {
      const probe = join(dir, "probe.mts");
      writeFileSync(
        probe,
        [
          'import { createRequire } from "node:module";',
          `await import(${JSON.stringify(join(root, "main", "app.ts"))});`,
          "const loaded = Object.keys(createRequire(import.meta.url).cache);",
          "console.log(JSON.stringify({ total: loaded.length, zip: loaded.filter((k) => /[\\/]node_modules[\\/]jszip[\\/]/.test(k)) }));",
        ].join("\n"),
      );
      const run = spawnSync(process.execPath, ["--import", "tsx", probe], {
        cwd: root,
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(run.status, run.stderr).toBe(0);
      const seen = JSON.parse(run.stdout.trim().split("\n").at(-1) as string);
      // the probe does see what the main process loads: better-sqlite3 and lossless-json are CommonJS too
      expect(seen.total).toBeGreaterThan(10);
      expect(seen.zip).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
