import { describe, expect, it } from "vitest";
import {
  mapMuyeRatio,
  mapWancaiRatio,
  muyeFailureReason,
  muyeIdOf,
  muyeImageJob,
  muyeImageUrl,
  muyeJobState,
  muyeVideoUrl,
  readWancaiJob,
  readWancaiSubmit,
  wancaiCreateForm,
  wancaiPictureAddress,
  wancaiQueryPath,
} from "./protocol";

describe("Wancai protocol", () => {
  it("builds the paid form in the service's field order", () => {
    const form = wancaiCreateForm({
      apiKey: "k",
      prompt: "猫",
      ratio: "16:9 横屏",
      references: ["https://a/1.png", "b"],
    });
    expect([...form.entries()]).toEqual([
      ["api_key", "k"],
      ["model", "nano-banana-2"],
      ["prompt", "猫"],
      ["type", "image"],
      ["aspect_ratio", "16:9"],
      ["image_size", "2K"],
      ["images", "https://a/1.png,b"],
    ]);
    expect(wancaiCreateForm({ apiKey: "k" }).get("type")).toBe("text");
    expect(wancaiQueryPath("a/b", "k&1")).toBe("/api/gen/query?id=a%2Fb&api_key=k%261");
  });

  it.each([
    [
      { code: 1, data: { id: 42 } },
      { accepted: true, jobId: "42" },
    ],
    [
      { code: 1, data: { id: "" } },
      { accepted: false, reason: "无任务号", code: 1 },
    ],
    [
      { code: 0, msg: "余额不足" },
      { accepted: false, reason: "余额不足", code: 0 },
    ],
    [null, { accepted: false, reason: "无任务号", code: undefined }],
  ])("reads the submit answer %j", (answer, reading) => {
    expect(readWancaiSubmit(answer)).toEqual(reading);
  });

  it.each([
    [{ data: { status: "succeeded", url: "/f/1.png" } }, { state: "succeeded", url: "/f/1.png" }],
    [{ data: { status: "violation" } }, { state: "violation", url: "" }],
    [{ data: { status: "queued" } }, { state: "pending", url: "" }],
    ["garbage", { state: "pending", url: "" }],
  ])("reads the status answer %j", (answer, reading) => {
    expect(readWancaiJob(answer)).toEqual(reading);
  });

  it("places a path under the base and keeps a full address", () => {
    expect(wancaiPictureAddress("http://w/", "f/1.png")).toBe("http://w/f/1.png");
    expect(wancaiPictureAddress("http://w", "/f/1.png")).toBe("http://w/f/1.png");
    expect(wancaiPictureAddress("http://w", "HTTPS://cdn/1.png")).toBe("HTTPS://cdn/1.png");
  });
});

describe("muye protocol", () => {
  it("builds a picture job, with references only when there are any", () => {
    expect(muyeImageJob({ model: "m", prompt: undefined, size: "9:16", resolution: "2K" })).toEqual({
      type: "image",
      model: "m",
      prompt: "",
      parameters: { size: "9:16", resolution: "2K", count: 1 },
      mode: "text-to-image",
    });
    expect(muyeImageJob({ model: "m", size: "1:1", resolution: "1K", mediaIds: ["a", "b"] })).toMatchObject({
      mode: "image-to-image",
      inputs: {
        images: [
          { mediaId: "a", role: "reference" },
          { mediaId: "b", role: "reference" },
        ],
      },
    });
  });

  it("reads ids, states, reasons and outputs", () => {
    expect([muyeIdOf({ id: 7 }), muyeIdOf({ id: "" }), muyeIdOf([])]).toEqual(["7", "", ""]);
    expect(["success", "failed", "canceled", "running"].map((status) => muyeJobState({ status }))).toEqual([
      "success",
      "failed",
      "canceled",
      "pending",
    ]);
    expect(muyeFailureReason({ error: { message: "审核未通过" } })).toBe("审核未通过");
    expect(muyeFailureReason({ error: { message: "  " } })).toBe("线路返回失败");
    const job = {
      outputs: [{ type: "text", url: "t" }, null, { type: "image", url: "i" }, { type: "video", url: "v" }],
    };
    expect(muyeImageUrl(job)).toBe("i");
    expect(muyeVideoUrl(job)).toBe("v");
    expect(muyeVideoUrl({ outputs: [{ type: "text", url: "t" }] })).toBe("t");
  });

  it("maps ratios: both services share the table, muye keeps other ratio texts", () => {
    expect([mapWancaiRatio("4:3 竖屏"), mapWancaiRatio("5:4"), mapWancaiRatio("toString")]).toEqual([
      "3:4",
      "9:16",
      "9:16",
    ]);
    expect([mapMuyeRatio("4:3 竖屏"), mapMuyeRatio("5 :4"), mapMuyeRatio("5:4"), mapMuyeRatio(null)]).toEqual([
      "3:4",
      "9:16",
      "5:4",
      "9:16",
    ]);
  });
});
