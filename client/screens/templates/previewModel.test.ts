import { describe, expect, it } from "vitest";
import { cloneTemplateData, DEFAULT_DRAFT_TEMPLATE } from "../../../src/services/draftTemplates";
import {
  blockOpacity,
  imageDragPatch,
  imageRegion,
  maskDragPatch,
  parseRatio,
  previewSize,
  textCentre,
  textDragPatch,
} from "./previewModel";

describe("preview geometry", () => {
  it.each([
    [1080, 1920, 1, 315, 560],
    [1920, 1080, 1, 520, 293],
    [1080, 1920, 2, 630, 1120],
    [1080, 1080, 0.5, 260, 260],
  ])("a %s×%s canvas at scale %s is drawn %s×%s", (W, H, scale, w, E) => {
    expect(previewSize(W, H, scale)).toEqual({ w, E });
  });

  it.each([
    ["2.35 : 1", [2.35, 1]],
    ["16:9", [16, 9]],
    ["wide", [9, 16]],
    ["1:2:3", [9, 16]],
    [undefined, [9, 16]],
  ])("the ratio %j reads as %j", (text, pair) => {
    expect(parseRatio(text)).toEqual(pair);
  });

  it.each([
    [{ verticalPos: 91, x: null, y: 0.9 }, 0.5, 0.5 - 91 / 3840],
    [{ x: null, y: 0.3 }, 0.5, 0.3],
    [{ verticalPos: null, x: 0.2, y: 0.9 }, 0.2, 0.5],
    [{ verticalPos: "", x: null, y: null }, 0.5, 0.5],
    [{}, 0.5, 0.5],
  ])("a block %j is centred at (%s, %s)", (block, fx, fy) => {
    const centre = textCentre(block, 1920);
    expect(centre.fx).toBeCloseTo(fx, 6);
    expect(centre.fy).toBeCloseTo(fy, 6);
  });

  it("a title at 91 is near 0.476 and dragged to the top edge stores y 0 and verticalPos 1920", () => {
    const start = textCentre({ verticalPos: 91, x: null }, 1920);
    expect(start.fy).toBeCloseTo(0.476, 3);
    const patch = textDragPatch(start, { width: 315, height: 560 }, { dx: 0, dy: -900 }, 1920);
    expect(patch).toEqual({ x: 0.5, y: 0, verticalPos: 1920 });
    // The stored position comes from the unrounded fraction.
    expect(textDragPatch({ fx: 0.5, fy: 0.5 }, { width: 300, height: 600 }, { dx: 1, dy: 0.7 }, 1920)).toEqual({
      x: 0.503,
      y: 0.501,
      verticalPos: Math.round((0.5 - (300 + 0.7) / 600) * 2 * 1920),
    });
  });

  it.each([
    [0.5, 100, 0.179],
    [0.5, 1000, 0.5],
    [0.5, -50, 0],
    [1.2, 300, 0],
    [0, 300, 0],
  ])("an image region with height ratio %s dragged %s px stores %s", (heightRatio, dy, v) => {
    expect(imageDragPatch({ heightRatio }, 0, dy, 560)).toEqual({ verticalPos: v });
  });

  it("the image region is centred, as high as its ratio and as wide as its own ratio allows", () => {
    const t = cloneTemplateData(DEFAULT_DRAFT_TEMPLATE);
    t.image = { ...t.image, ratio: "16:9", heightRatio: 0.5, verticalPos: 0.1 };
    expect(imageRegion(t, 315, 560)).toEqual({ left: 0, top: 56, width: 315, height: 280 });
    t.image.ratio = "1:1";
    expect(imageRegion(t, 315, 560)).toMatchObject({ left: 17.5, width: 280 });
  });

  it.each([
    ["top", 56, 1000, { topHeight: 0.9 }],
    ["top", 56, -100, { topHeight: 0 }],
    ["bottom", 56, -56, { bottomHeight: 0.2 }],
    ["bottom", 56, 56, { bottomHeight: 0 }],
  ] as const)("the %s mask from %s px moved %s px stores %j", (edge, M0, dy, patch) => {
    expect(maskDragPatch(edge, M0, dy, 560)).toEqual(patch);
  });

  it.each([
    ["title", { opacity: 0.8, stroke: { show: false, width: 40, opacity: 0.3 } }, 0.3],
    ["title", { opacity: 0.8, stroke: { width: 0, opacity: 0.3 } }, 0.8],
    ["title", { stroke: { width: 2 } }, 1],
    ["caption", { opacity: 0.8, stroke: { width: 3, opacity: 0.3 }, background: { color: "#000" } }, 0.5],
    ["disclaimer", {}, 0.7],
  ])("a %s styled %j is drawn at opacity %s", (key, block, opacity) => {
    expect(blockOpacity(key, block, key === "disclaimer" ? 0.7 : 1)).toBe(opacity);
  });
});
