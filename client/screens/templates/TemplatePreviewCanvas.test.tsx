// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cloneTemplateData,
  DEFAULT_DRAFT_TEMPLATE,
  type DraftTemplate,
  listBuiltinTemplates,
} from "../../../src/services/draftTemplates";
import { strokePixels, TemplatePreviewCanvas } from "./TemplatePreviewCanvas";

afterEach(cleanup);

const part = (name: string) => document.querySelector(`[data-part="${name}"]`) as HTMLElement | null;

function template(patch: (t: DraftTemplate) => void = () => {}) {
  const t = cloneTemplateData(DEFAULT_DRAFT_TEMPLATE) as DraftTemplate;
  patch(t);
  return t;
}

function pointer(target: EventTarget, type: string, clientX: number, clientY: number) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY });
  target.dispatchEvent(event);
}

describe("the preview outline", () => {
  it("scales a built-in template's stroke to the preview text instead of drawing it in preview pixels", () => {
    render(<TemplatePreviewCanvas template={listBuiltinTemplates()[0]} />);
    for (const key of ["title", "subtitle"]) {
      const block = part(`text-${key}`) as HTMLElement;
      const outline = Number.parseFloat(block.style.webkitTextStroke || (block.style as any).WebkitTextStroke);
      const size = Number.parseFloat(block.style.fontSize);
      expect(outline, key).toBeGreaterThan(0);
      expect(outline / size, key).toBeLessThanOrEqual(0.2);
    }
  });

  it.each([
    [40, 20, 1.6],
    [100, 10, 2],
    [250, 10, 2],
    [0, 10, 0],
  ])("a strength of %d on %dpx text is %dpx", (width, size, pixels) => {
    expect(strokePixels(width, size)).toBe(pixels);
  });
});

describe("TemplatePreviewCanvas", () => {
  it("draws the card preview without drag handles and the stroke's opacity over the block's own", () => {
    render(
      <TemplatePreviewCanvas
        template={template((t) => {
          t.title.stroke = { show: false, color: "#111111", width: 40, opacity: 0.35 };
          t.canvas.mask.show = true;
          t.canvas.mask.bottomHeight = 0;
        })}
      />,
    );
    const root = part("preview") as HTMLElement;
    expect([root.style.width, root.style.height]).toEqual(["315px", "560px"]);
    const title = part("text-title") as HTMLElement;
    expect(title.style.opacity).toBe("0.35");
    expect(title.getAttribute("title")).toBeNull();
    expect(title.className).not.toContain("tpl-grab");
    expect(part("text-caption")?.textContent).toBe("请编辑你的字幕");
    expect(part("mask-top")).toBeTruthy();
    expect(part("mask-bottom")).toBeNull();
    // Labels of the masks appear only while they are the active element.
    expect(part("mask-top")?.textContent).toBe("");
  });

  it("drags only the active text block and writes x, y and verticalPos", () => {
    const onMove = vi.fn();
    render(<TemplatePreviewCanvas template={template()} onMove={onMove} activeSection="title" />);
    const root = part("preview") as HTMLElement;
    root.getBoundingClientRect = () => ({ width: 315, height: 560, left: 0, top: 0 }) as DOMRect;
    const subtitle = part("text-subtitle") as HTMLElement;
    expect(subtitle.getAttribute("title")).toBe("拖动调整位置");
    pointer(subtitle, "pointerdown", 100, 100);
    pointer(window, "pointermove", 100, 50);
    expect(onMove).not.toHaveBeenCalled();
    pointer(window, "pointerup", 0, 0);

    const title = part("text-title") as HTMLElement;
    pointer(title, "pointerdown", 150, 300);
    pointer(window, "pointermove", 150, -400);
    expect(onMove).toHaveBeenLastCalledWith("title", { x: 0.5, y: 0, verticalPos: 1920 });
    pointer(window, "pointermove", 181.5, 300);
    expect(onMove).toHaveBeenLastCalledWith("title", {
      x: 0.6,
      y: 0.476,
      verticalPos: 91,
    });
    pointer(window, "pointerup", 0, 0);
    const calls = onMove.mock.calls.length;
    pointer(window, "pointermove", 10, 10);
    expect(onMove).toHaveBeenCalledTimes(calls);
  });

  it("drags the image region within its limit and the masks by their edges", () => {
    const onMove = vi.fn();
    const t = template((x) => {
      x.image.heightRatio = 0.5;
      x.canvas.mask.show = true;
    });
    const { rerender } = render(<TemplatePreviewCanvas template={t} onMove={onMove} activeSection="image" />);
    const region = part("image-region") as HTMLElement;
    expect(region.getAttribute("title")).toBe("拖动调整图片区域位置");
    pointer(region, "pointerdown", 10, 100);
    pointer(window, "pointermove", 10, 1000);
    expect(onMove).toHaveBeenLastCalledWith("image", { verticalPos: 0.5 });
    pointer(window, "pointerup", 0, 0);

    rerender(<TemplatePreviewCanvas template={t} onMove={onMove} activeSection="mask" />);
    expect(part("mask-top")?.textContent).toBe("上遮罩");
    pointer(part("mask-bottom") as HTMLElement, "pointerdown", 10, 500);
    pointer(window, "pointermove", 10, 0);
    expect(onMove).toHaveBeenLastCalledWith("canvas.mask", { bottomHeight: 0.9 });
    pointer(window, "pointerup", 0, 0);
  });
});
