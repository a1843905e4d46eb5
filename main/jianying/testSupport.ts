// Small artifact fixtures and a deterministic id source shared by the draft tests.
import type { DraftArtifacts, DraftScene, DraftTemplate } from "./types";

export function sequentialIds(prefix = "A0000000"): () => string {
  let n = 0;
  return () => {
    n++;
    return `${prefix}-0000-4000-8000-${String(n).padStart(12, "0")}`;
  };
}

export const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4];

export function realScene(duration: number, extra: Partial<DraftScene> = {}): DraftScene {
  return {
    duration,
    text: `scene ${duration}`,
    image: { bytes: [...PNG_BYTES], mime: "image/png", width: 1080, height: 1920, honest: false },
    ...extra,
  };
}

export function placeholderScene(duration: number, extra: Partial<DraftScene> = {}): DraftScene {
  return { duration, text: "placeholder", image: { mime: "image/png", honest: true }, ...extra };
}

export function artifactsOf(scenes: DraftScene[], extra: Partial<DraftArtifacts> = {}): DraftArtifacts {
  return {
    scenes,
    cover: null,
    captions: [],
    manifest: {
      canvas: { width: 1080, height: 1920 },
      ratio: "9:16 竖屏",
      templateSelected: true,
      fps: 30,
      totalDuration: 0,
      uploadedAudio: null,
    },
    template: null,
    ...extra,
  };
}

/** A template that switches every overlay on, for order and layout checks. */
export function everyOverlayTemplate(): DraftTemplate {
  return {
    id: "tpl-all",
    canvas: {
      ratio: "9:16",
      width: 1080,
      height: 1920,
      columnLayout: {
        show: true,
        topColor: "#13245e",
        middleColor: "#000000",
        bottomColor: "#0a1430",
        imageBorderColor: "#f5c518",
        imageBorderWidth: 6,
        imageBorderSides: "all",
      },
      mask: { show: true, color: "#000000", opacity: 1, topHeight: 0.2, bottomHeight: 0.1, skipCoverFrame: false },
    },
    image: {
      fit: "cover",
      verticalPos: 0.24,
      heightRatio: 0.5,
      animations: ["scale-1"],
      camera: "none",
      edgeFade: true,
    },
    title: {
      show: true,
      text: " 主标题 ",
      size: 48,
      color: "#FFFFFF",
      align: "center",
      verticalPos: 91,
      stroke: { show: false, width: 40, color: "#000000", opacity: 1 },
    },
    subtitle: { show: true, text: "副标题", size: 28, verticalPos: -416 },
    caption: {
      show: true,
      size: 12,
      color: "#FFDE00",
      maxCharsPerLine: 12,
      verticalPos: -413,
      background: { color: "#000000", opacity: 0.5 },
      borderRadius: 0.3,
    },
    disclaimer: { show: true, text: "图片由AI生成", verticalPos: -1734 },
    audio: { voiceVolume: 0, bgmVolume: -6, fadeIn: 0, fadeOut: 2000 },
  };
}
