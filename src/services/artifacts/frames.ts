// Frame sizes by ratio text. A ratio is matched by how it begins, so "16:9 横屏" and "16:9" are one frame.

export interface FrameSize {
  width: number;
  height: number;
}

/** The video frame of a task's ratio; the older "4:3 竖屏" is a portrait frame like "3:4". */
export function videoFrameForRatio(ratio: unknown): FrameSize {
  const r = typeof ratio === "string" ? ratio : "";
  if (r.startsWith("16:9")) return { width: 1920, height: 1080 };
  if (r.startsWith("1:1")) return { width: 1080, height: 1080 };
  if (r.startsWith("3:4") || r.startsWith("4:3")) return { width: 1080, height: 1440 };
  return { width: 1080, height: 1920 };
}

/** The cover frame of a cover ratio; here "4:3" ("4:3 横版") is a landscape frame. */
export function coverFrameForRatio(ratio: unknown): FrameSize {
  const r = typeof ratio === "string" ? ratio : "";
  if (r.startsWith("4:3")) return { width: 1440, height: 1080 };
  return videoFrameForRatio(r);
}

/** Placeholder pictures are smaller than the frame: 720 on the short side, 1280 on the long one. */
export function placeholderSizeForFrame(frame: FrameSize): FrameSize {
  if (frame.width === frame.height) return { width: 720, height: 720 };
  return frame.width > frame.height ? { width: 1280, height: 720 } : { width: 720, height: 1280 };
}
