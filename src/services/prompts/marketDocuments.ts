/**
 * The six long rule documents of the two market prompt templates, one constant per document.
 * These are short stand-ins that keep each document's heading and section outline; the full texts
 * replace this file as a whole.
 */

import { HISTORY_LECTURE_SERIES_TITLE } from "./seriesTitle";

export const AERIAL_REWRITE_DOCUMENT = [
  "# 通用 · 文案处理规则（三档合一）",
  "",
  "## 第零步：选择处理档位",
  "A 不改写：只做第一部分；B 轻度合规检查：第一、二部分；C 深度改写：第一至第三部分。拿不准时按 B 档处理。",
  "",
  "## 第一部分：标点与分段（所有档位）",
  "## 第二部分：合规检查（B、C 档）",
  "## 第三部分：深度改写（仅 C 档）",
  "## 第四部分：输出",
  "只输出纯口播文本，段落之间空一行。",
  "## 第五部分：自检清单",
].join("\n");

export const AERIAL_PUBLISHING_DOCUMENT = [
  "# 通用 · 封面标题与发布文案生成规则（鎏金大字型封面）",
  "",
  "示例只示范格式，输出不得与示例相同或相近。",
  "",
  "## 技能一：主标题",
  "## 技能二：副标题",
  "## 技能三：发布文案",
  "## 技能四：标签",
  "## 技能五：评论",
  "## 输出格式",
  '{"title": "{主标题}", "subtitle": ["{副标题一}", "{副标题二}"], "summary": "{简介}", "tags": ["{标签}"], "comments": ["{评论}"]}',
  "## 自检清单",
].join("\n");

export const AERIAL_STEP3_DOCUMENT = [
  "# 风景航拍赛道 · AI 分镜绘画提示词生成系统",
  "",
  "★ 画面必须像真实的无人机航拍，明亮通透，机位始终在高空，全景深。",
  "",
  "## 逐句选图",
  "## 第二步：地域与季节",
  "## 第三步：竖版航拍构图",
  "## 第四步：画面类型配比",
  "## 第五步：节奏与变化",
  "## 输出格式",
  '严格输出 JSON 数组，每项包含 "id"、"cap"、"desc_prompt"。',
  "## 自检清单",
].join("\n");

export const HISTORY_REWRITE_DOCUMENT = [
  `# ${HISTORY_LECTURE_SERIES_TITLE} · 文案改写规则`,
  "",
  "## 赛道说明",
  "以学术的严谨讲述历史。",
  "## 核心原则",
  "## 语气规则",
  "## 必须保留 / 可以改动",
  "## 红线",
  "## 结构",
  "## 输出",
  "纯文本输出，段落之间空一行。",
].join("\n");

export const HISTORY_PUBLISHING_DOCUMENT = [
  `# ${HISTORY_LECTURE_SERIES_TITLE} · 封面标题与视频简介生成规则`,
  "",
  "## 角色",
  "## 赛道风格",
  "## 技能一：主标题",
  "## 技能二：副标题",
  "## 技能三：简介",
  "## 技能四：标签",
  "## 技能五：评论",
  "## 输出格式",
  '{"title": "", "subtitle": ["", ""], "summary": "", "tags": [], "comments": []}',
].join("\n");

export const HISTORY_STEP3_DOCUMENT = [
  `# ${HISTORY_LECTURE_SERIES_TITLE} · 分镜绘画提示词生成系统`,
  "",
  "## 安全规则（零容忍）",
  "## 时代准确与年龄",
  "## 画面提示词顺序",
  "STYLE_PREFIX, CHARACTER_DESCRIPTION, SCENE_ACTION, ENVIRONMENT_LIGHTING, COMPOSITION, STYLE_SUFFIX",
  "## 输出格式",
  '严格输出 JSON 数组，每项包含 "id"、"cap"、"desc_prompt"。',
].join("\r\n");
