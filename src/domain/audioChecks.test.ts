import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { applySpeedToDuration, detectAudioType, parseWavDuration, validateAudioBytes } from "./audioChecks";

const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A canonical 44-byte WAV header followed by `dataBytes` bytes of silence. */
function canonicalWav(byteRate: number, dataSize: number, dataBytes = 0, sampleRate = 16000): Uint8Array {
  return Uint8Array.from([
    ...ascii("RIFF"),
    ...le32(36 + dataSize),
    ...ascii("WAVEfmt "),
    ...le32(16),
    1,
    0,
    1,
    0,
    ...le32(sampleRate),
    ...le32(byteRate),
    2,
    0,
    16,
    0,
    ...ascii("data"),
    ...le32(dataSize),
    ...new Array(dataBytes).fill(0),
  ]);
}

function id3(major: number, flags: number, size: number, gap: number, frame: boolean): Uint8Array {
  const head = [...ascii("ID3"), major, 0, flags, 0, 0, (size >> 7) & 127, size & 127];
  const body = new Array(size + gap).fill(0);
  const audio = frame ? [0xff, 0xfb, 0x90, 0x64] : [0, 0, 0, 0];
  return Uint8Array.from([...head, ...body, ...audio, ...new Array(40).fill(0)]);
}

describe("validateAudioBytes", () => {
  it.each([
    ["43 bytes", new Uint8Array(43), "音频为空或过小"],
    ["nothing", undefined, "音频为空或过小"],
    ["a WAV with data size 0", canonicalWav(32000, 0), "音频时长非法（≤0 秒）"],
    ["noise", new Uint8Array(64).fill(7), "无法识别的音频格式"],
    ["an ID3 tag padded before the first frame", id3(4, 0x10, 30, 4, true), "无法识别的音频格式"],
  ])("refuses %s", (_name, bytes, reason) => {
    expect(validateAudioBytes(bytes)).toEqual({ ok: false, reason });
  });

  it.each([
    ["a canonical WAV of 2 s", canonicalWav(32000, 64000), null, { type: "wav", mime: "audio/wav", duration: 2 }],
    ["a WAV whose rates are 0", canonicalWav(0, 64000, 0, 0), null, { type: "wav", mime: "audio/wav", duration: null }],
    [
      "a frame sync at the start",
      Uint8Array.from([255, 251, ...new Array(60).fill(0)]),
      null,
      { type: "mp3", mime: "audio/mpeg", duration: null },
    ],
    [
      "an ID3v2.4 tag with a footer",
      id3(4, 0x10, 30, 10, true),
      null,
      { type: "mp3", mime: "audio/mpeg", duration: null },
    ],
    ["an ID3v2.3 tag", id3(3, 0, 30, 0, true), null, { type: "mp3", mime: "audio/mpeg", duration: null }],
    [
      "ftyp at offset 4",
      Uint8Array.from([0, 0, 0, 24, ...ascii("ftypM4A "), ...new Array(40).fill(0)]),
      null,
      { type: "m4a", mime: "audio/mp4", duration: null },
    ],
    [
      "fLaC",
      Uint8Array.from([...ascii("fLaC"), ...new Array(50).fill(0)]),
      null,
      { type: "flac", mime: "audio/flac", duration: null },
    ],
    [
      "OggS",
      Uint8Array.from([...ascii("OggS"), ...new Array(50).fill(0)]),
      null,
      { type: "ogg", mime: "audio/ogg", duration: null },
    ],
    [
      "a declared type that differs",
      canonicalWav(32000, 64000),
      "audio/x-custom",
      { type: "wav", mime: "audio/x-custom", duration: 2 },
    ],
  ])("accepts %s", (_name, bytes, mime, expected) => {
    expect(validateAudioBytes(bytes, mime)).toEqual({ ok: true, ...expected });
  });

  it("takes a list of numbers like the same bytes", () => {
    expect(validateAudioBytes([...canonicalWav(32000, 64000)])).toEqual(validateAudioBytes(canonicalWav(32000, 64000)));
    expect(detectAudioType([255, 0xe3, 0, 0])).toBe("mp3");
  });
});

describe("parseWavDuration", () => {
  it("walks past chunks that sit before the data", () => {
    const list = [...ascii("LIST"), ...le32(26), ...ascii("INFOISFT"), ...le32(13), ...ascii("Lavf61.7.100"), 0, 0];
    const canonical = canonicalWav(32000, 16000, 16000);
    const withList = Uint8Array.from([...canonical.subarray(0, 36), ...list, ...canonical.subarray(36)]);
    expect(parseWavDuration(canonical)).toBe(0.5);
    expect(parseWavDuration(withList)).toBe(0.5);
  });

  it("falls back to the canonical offsets when the chunks cannot be walked", () => {
    const broken = canonicalWav(32000, 64000);
    broken.set(ascii("junk"), 12); // no "fmt " chunk to find
    broken[16] = 0xff; // and a chunk size running off the end
    expect(parseWavDuration(broken)).toBe(2);
    expect(parseWavDuration(new Uint8Array(43))).toBeNull();
  });
});

describe("a WAV made by ffmpeg", () => {
  const ffmpeg = "/usr/bin/ffmpeg";
  const have = existsSync(ffmpeg);
  if (!have) console.warn("[audioChecks] ffmpeg missing at /usr/bin/ffmpeg: skipping the real-file check");
  const dir = mkdtempSync(join(tmpdir(), "audio-checks-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(!have && process.env.CI !== "true").each([
    [16000, 1, 1.5],
    [44100, 2, 0.75],
  ])("reports its true duration at %s Hz, %s channel(s), %s s", (rate, channels, seconds) => {
    const file = join(dir, `tone-${rate}-${channels}.wav`);
    execFileSync(
      ffmpeg,
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:duration=${seconds}`,
        "-ar",
        String(rate),
        "-ac",
        String(channels),
        "-c:a",
        "pcm_s16le",
        file,
      ],
      { stdio: "ignore", timeout: 20_000 },
    );
    const bytes = new Uint8Array(readFileSync(file));
    // The file must really hold a chunk before its data, or this proves nothing.
    expect(String.fromCharCode(...bytes.subarray(36, 40))).not.toBe("data");
    const result = validateAudioBytes(bytes);
    expect(result).toMatchObject({ ok: true, type: "wav", mime: "audio/wav" });
    expect((result as { duration: number }).duration).toBeCloseTo(seconds, 3);
  });
});

describe("applySpeedToDuration", () => {
  it.each([
    [10, 2, 5],
    [10, 0.25, 20],
    [10, 0, 10],
    [10, "abc", 10],
    [10, undefined, 10],
    [1, 3, 0.333],
  ])("%s s at speed %s lasts %s s", (seconds, speed, expected) => {
    expect(applySpeedToDuration(seconds, speed)).toBe(expected);
  });
});
