// Option lists of the template editor. The animation and camera ids are the ones the draft writer knows;
// the labels are what the editor shows.
import { deepFreeze } from "../jianyingAssets/freeze";

export interface TemplateOption {
  id: string;
  label: string;
}

export const IMAGE_ANIMATIONS: readonly TemplateOption[] = deepFreeze([
  { id: "none", label: "无动画" },
  { id: "scale-1", label: "缩放 I" },
  { id: "scale-2", label: "缩放 II" },
  { id: "pan-left", label: "左拉镜" },
  { id: "pan-right", label: "右拉镜" },
  { id: "shrink-left", label: "向左缩小" },
  { id: "shrink-right", label: "向右缩小" },
  { id: "warp-left", label: "形变左缩" },
  { id: "warp-right", label: "形变右缩" },
  { id: "split-v", label: "上下分割" },
  { id: "split-h", label: "左右分割" },
  { id: "drop-down", label: "向下下降" },
  { id: "drop-right", label: "向右下降" },
  { id: "rotate-shrink", label: "旋转缩小" },
  { id: "rotate-rise", label: "旋转上升" },
  { id: "flip", label: "翻转" },
  { id: "warp-shrink", label: "形变缩小" },
  { id: "bounce", label: "回弹伸缩" },
  { id: "slide", label: "滑滑梯" },
  { id: "grid-slide", label: "四格滑动" },
  { id: "blinds", label: "百叶窗" },
  { id: "shake-zoom", label: "抖入放大" },
]);

export const IMAGE_CAMERA: readonly TemplateOption[] = deepFreeze([
  { id: "none", label: "无运镜" },
  { id: "push-in", label: "推近" },
  { id: "pull-back", label: "拉近" },
  { id: "push-up", label: "推近+上抬" },
  { id: "push-down", label: "推近+下压" },
  { id: "pan-left", label: "左移" },
  { id: "pan-right", label: "右移" },
]);

// The older short effects, listed by the editor as the group "旧特效" ahead of JianYing's catalogue.
export const IMAGE_EFFECTS: readonly TemplateOption[] = deepFreeze([
  { id: "", label: "（无）" },
  { id: "blur", label: "模糊" },
  { id: "sharp", label: "锐化" },
  { id: "vignette", label: "暗角" },
  { id: "grayscale", label: "黑白" },
  { id: "warm", label: "暖色" },
  { id: "cool", label: "冷色" },
  { id: "film", label: "胶片" },
]);

// The font picker's group "默认"; of these only 宋体 is also a JianYing catalogue font.
export const FONT_OPTIONS: readonly string[] = Object.freeze([
  "剪映默认字体",
  "思源黑体",
  "思源宋体",
  "微软雅黑",
  "宋体",
  "黑体",
  "楷体",
  "隶书",
  "幼圆",
]);
