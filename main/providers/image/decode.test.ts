/*
 * Feeds whole, cut, foreign and empty bytes to decodeImageResult and checks the size or the
 * refusal that comes back. A counting wrapper takes the place of sharp on this thread. One PNG is
 * built through it first and the count is then zeroed, so a count still at zero after the calls
 * shows that no decoding fell back to the main thread.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { decodeImageResult, IMAGE_UNDECODABLE } from "./decode";

// Counts every use of the decoder library on this (the main) thread; the decoding thread loads its own copy.
const mainThread = vi.hoisted(() => ({ uses: 0 }));
vi.mock("sharp", async (importOriginal) => {
  const real = ((await importOriginal()) as { default: (...args: unknown[]) => unknown }).default;
  const counted = (...args: unknown[]) => {
    mainThread.uses += 1;
    return real(...args);
  };
  return { default: Object.assign(counted, real) };
});

let whole: Buffer;
beforeAll(async () => {
  const sharp = (await import("sharp")).default;
  // Three bytes for each of 64 × 48 pixels, 9216 in all, as the raw input needs. The formula gives
  // 0, 239, 222 and so on, the same on each run.
  const noise = Buffer.from(Array.from({ length: 64 * 48 * 3 }, (_, i) => (i * 7919) % 256));
  whole = await sharp(noise, { raw: { width: 64, height: 48, channels: 3 } })
    .png()
    .toBuffer();
  // Building the fixture went through the wrapper too; without this reset the later checks for
  // zero would fail.
  mainThread.uses = 0;
});

describe("decodeImageResult", () => {
  it.each([
    ["a whole picture gives its decoded size", () => whole, { width: 64, height: 48 }],
    ["a picture cut off halfway is refused", () => whole.subarray(0, whole.length >> 1), IMAGE_UNDECODABLE],
    ["bytes that are no picture are refused", () => Buffer.from("not a picture at all"), IMAGE_UNDECODABLE],
    ["no bytes are refused", () => Buffer.alloc(0), IMAGE_UNDECODABLE],
  ])("%s, decoded off the main thread", async (_label, bytes, expected) => {
    // The claimed 1 × 1 must give way to the decoded 64 × 48.
    const answer = decodeImageResult({ bytes: new Uint8Array(bytes()), width: 1, height: 1, source: "test" });
    if (typeof expected === "string") await expect(answer).rejects.toThrow(expected);
    else await expect(answer).resolves.toMatchObject({ ...expected, source: "test" });
    expect(mainThread.uses).toBe(0);
  });

  it("answers a burst of pictures each with its own reading, and keeps the caller's bytes", async () => {
    const cut = whole.subarray(0, whole.length >> 1);
    // Indexes 0, 3, up to 21 get the cut picture: 8 refusals among 16 good readings, so an answer
    // matched to the wrong job shows.
    const sent = Array.from({ length: 24 }, (_, i) => new Uint8Array(i % 3 === 0 ? cut : whole));
    const answers = await Promise.allSettled(sent.map((bytes) => decodeImageResult({ bytes })));
    answers.forEach((answer, i) => {
      if (i % 3 === 0) expect(answer).toMatchObject({ status: "rejected", reason: { message: IMAGE_UNDECODABLE } });
      else expect(answer).toMatchObject({ status: "fulfilled", value: { width: 64, height: 48 } });
    });
    // the bytes handed in are still whole: the file is written from them
    expect(sent.every((bytes, i) => bytes.length === (i % 3 === 0 ? cut.length : whole.length))).toBe(true);
    expect(mainThread.uses).toBe(0);
  });
});
