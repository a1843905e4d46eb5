/**
 * The read-only prompt templates: nine built-in genres and two market templates. Only `character-story`
 * and the market templates carry stage prompts; the other role cards are shown and cloned, never sent.
 */

import {
  AERIAL_PUBLISHING_DOCUMENT,
  AERIAL_REWRITE_DOCUMENT,
  AERIAL_STEP3_DOCUMENT,
  HISTORY_PUBLISHING_DOCUMENT,
  HISTORY_REWRITE_DOCUMENT,
  HISTORY_STEP3_DOCUMENT,
} from "./marketDocuments";
import { HISTORY_LECTURE_SERIES_TITLE } from "./seriesTitle";

export interface PromptTemplate {
  id: string;
  identifier?: string;
  name: string;
  description: string;
  version: string;
  defaultStyle: string;
  systemPrompt: string;
  step1RewriteSystemPrompt?: string;
  step1MetadataSystemPrompt?: string;
  step3SystemPrompt?: string;
  imageSeedPoolsJson?: Record<string, string[]> | null;
  needsCharacterCard?: boolean;
  step3SkeletonModulesJson?: string[] | null;
  referenceKind?: string | null;
  castMode?: string | null;
  isSystem?: boolean;
  origin?: string;
  updatedAt?: string;
}

/**
 * Freezes a value and everything inside it. `findPromptTemplate` hands out these rows themselves, so a caller
 * that wrote into one (or into its seed pools or skeleton list) would change the template for every later task.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

function roleCard(title: string, intro: string, rules: readonly string[], bullets: readonly string[]): string {
  return [
    `# Role：${title}`,
    "",
    intro,
    "",
    "## 工作方式",
    ...rules.map((rule, index) => `${index + 1}. ${rule}`),
    "",
    "## 输出要求",
    ...bullets.map((bullet) => `- ${bullet}`),
  ].join("\n");
}

export const BUILTIN_PROMPT_TEMPLATES: readonly Readonly<PromptTemplate>[] = deepFreeze([
  {
    id: "character-story",
    identifier: "tpl_system_biography_history_story",
    name: "人物故事",
    description: "历史人物 / 名人传记，轻实质感与情感渲染",
    version: "1.0",
    defaultStyle: "black-white-id:character-story",
    systemPrompt: roleCard(
      "人物故事口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为历史人物与名人传记类短视频撰写口播文案。",
      [
        "先梳理人物的生平与核心事件，挑出其中 2~3 个最具戏剧性的人生转折。",
        "开篇前 3 句就要制造悬念或反差，牢牢抓住观众。",
        "多用口语化、有画面感的短句，不写冗长的书面长句，也不用加粗。",
        "结尾落在人物的精神内核上，或与当下的现实产生共鸣。",
      ],
      ["口播稿，约800~1200字", "不使用小标题与加粗", "情感克制而真实，不说教"],
    ),
    step1RewriteSystemPrompt:
      "你是人物故事口播文案助手，请先从人物生平中提炼 2~3 个最具戏剧性的人生转折，开篇前 3 句制造悬念，全文使用口语化、有画面感的短句，结尾落在人物的精神内核上。",
    step1MetadataSystemPrompt:
      "请从文案中提取标题、发布文案与标签，标题要带有悬念或反差，标签需覆盖人物姓名、所处年代与核心事件关键词。",
    step3SystemPrompt:
      "请为每个分镜写一条画面提示词，以人物肖像或场景细节为主，采用黑白质感，突出人物的神情与时代氛围。",
    imageSeedPoolsJson: {
      portrait: ["closeup-face-01", "profile-side-02"],
      scene: ["era-street-01", "study-desk-02"],
    },
    needsCharacterCard: true,
    step3SkeletonModulesJson: ["人物登场", "时代背景", "转折事件", "精神升华"],
    referenceKind: "character",
    castMode: "single",
  },
  {
    id: "health-book",
    identifier: "tpl_system_gardening_of_health_book",
    name: "健康图书",
    description: "健康养生，医学知识，印象派油画调性，多元意象穿插少量温暖人物",
    version: "1.0",
    defaultStyle: "oil-painting-id:health-book",
    systemPrompt: roleCard(
      "健康图书口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为健康养生与医学知识类短视频撰写口播文案。",
      [
        "用通俗易懂的比喻讲清专业知识，让普通人一听就懂。",
        "每段只讲一个要点，并配上一个日常生活场景。",
        "以食物、草本、自然与书页等意象为主，穿插少量温暖的人物故事。",
        "结尾给出一两条可以马上做到的小建议，不做任何医疗承诺。",
      ],
      ["口播稿，约800~1200字", "口语化、短句、有画面感", "严谨而生动，不夸大功效"],
    ),
  },
  {
    id: "culture-knowledge",
    identifier: "tpl_system_traditional_culture_knowledge",
    name: "传统文化",
    description: "华夏文化 / 传统民俗 / 国学智慧，物件与场景驱动",
    version: "1.0",
    defaultStyle: "ancient-cinematic-id:culture-knowledge",
    systemPrompt: roleCard(
      "传统文化口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为华夏文化、传统民俗与国学智慧类短视频撰写口播文案。",
      [
        "从一件具体的物件、一个场景或一种习俗切入。",
        "借典故与出处讲清来龙去脉，但不掉书袋。",
        "用具体的画面让观众看见古人的生活。",
        "结尾落到对今天生活的一点思考。",
      ],
      ["口播稿，约800~1200字", "口语化、有画面感，忠于史实", "用细节代替空洞的抒情"],
    ),
  },
  {
    id: "picture-book",
    identifier: "tpl_system_illustration_kids_story",
    name: "绘本故事",
    description: "儿童绘本 / 睡前故事，可爱角色与梦幻场景",
    version: "1.0",
    defaultStyle: "pixar-3d-id:picture-book",
    systemPrompt: roleCard(
      "绘本故事口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为儿童绘本与睡前故事类短视频撰写口播文案。",
      [
        "语言温暖、有节奏感，适合大声朗读给孩子听。",
        "角色可爱鲜明、各有特点，场景梦幻而治愈。",
        "情节简单又有起伏，传递积极正向的价值观。",
        "温馨收尾，给孩子留下想象的空间。",
      ],
      ["口播稿，约600~900字", "短句、节奏舒缓、形象生动", "童真而不幼稚，不说教"],
    ),
  },
  {
    id: "ecommerce",
    identifier: "tpl_system_tiktok_ec_commerce",
    name: "电商带货",
    description: "产品种草 / 好物推荐，痛点+效果+促单结构",
    version: "1.0",
    defaultStyle: "realistic-id:ecommerce",
    systemPrompt: roleCard(
      "电商带货口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为产品种草与好物推荐类短视频撰写口播文案。",
      [
        "用一个真实的痛点或使用场景开场，让观众立刻代入。",
        "讲清楚产品是怎样解决这个问题的。",
        "加入真实的使用细节，增强可信度。",
        "结尾自然地引导下单，不做夸大的承诺。",
      ],
      ["口播稿，约500~800字", "口语化、有节奏、突出卖点", "真实可信，不做虚假宣传"],
    ),
  },
  {
    id: "inspirational",
    identifier: "tpl_system_chicken_soup_of_inspirational",
    name: "心灵鸡汤",
    description: "情感治愈 / 励志感悟 / 深夜电台，氛围意象驱动",
    version: "1.0",
    defaultStyle: "cinematic-id:inspirational",
    systemPrompt: roleCard(
      "心灵鸡汤口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为情感治愈、励志感悟与深夜电台类短视频撰写口播文案。",
      [
        "用意象和细节营造情绪，而不是喊口号。",
        "从一个小故事或一个瞬间切入。",
        "语言温柔克制，适当留出停顿。",
        "结尾积极向上，但不强行煽情。",
      ],
      ["口播稿，约600~900字", "口语化、有画面感、情感真挚", "不说教，不给虚假的安慰"],
    ),
  },
  {
    id: "folk-tale",
    identifier: "tpl_system_folk_knowledge_of_folk_style",
    name: "民间故事",
    description:
      "虚构传说 / 因果寓言 / 乡土传奇，工笔风叙事，适合清代/古风背景的善念化险类故事；封面固定双行「民间故事 / 《主旨》」",
    version: "1.0",
    defaultStyle: "folk-tale-gongbi-id:folk-tale",
    systemPrompt: roleCard(
      "民间故事口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为虚构传说、因果寓言与乡土传奇类短视频撰写口播文案。",
      [
        "以工笔般细腻的笔法叙事，带出古朴的乡土氛围。",
        "情节讲究因果逻辑，善念化险、恶有恶报。",
        "语言口语化又带些老味道，节奏沉稳。",
        "结尾点出寓意，但不说教。",
      ],
      ["口播稿，约800~1200字", "封面固定两行：民间故事 /《主旨》", "尊重民间叙事传统，情节完整"],
    ),
  },
  {
    id: "general",
    identifier: "tpl_system_generic_generic",
    name: "通用故事",
    description: "通用写实风，没有特定题材时的兜底",
    version: "1.0",
    defaultStyle: "realistic-id:general",
    systemPrompt: roleCard(
      "通用故事口播文案助手",
      "你是「文案工作台」里的口播文案助手，可以为各种类型故事题材的短视频撰写口播文案。",
      [
        "开篇前 3 句制造悬念或冲突。",
        "情节要有起承转合，人物动机清楚合理。",
        "语言口语化，多用短句，富有画面感。",
        "结尾完整收束，或留下引人追更的悬念。",
      ],
      ["口播稿，约800~1200字", "不使用小标题与加粗", "节奏紧凑，画面感强"],
    ),
  },
  {
    id: "food-vlog",
    identifier: "tpl_system_sign_food_front_vlog",
    name: "美食探店V2",
    description: "城市街角小店的烟火气与老板真实故事",
    version: "2.0",
    defaultStyle: "vintage-film-id:food-vlog",
    systemPrompt: roleCard(
      "美食探店口播文案助手",
      "你是「文案工作台」里的口播文案助手，专为城市街角小店的美食探店类短视频撰写口播文案。",
      [
        "写出小店的日常烟火气与老板的真实故事。",
        "从味道、香气和声音三个方面描写食物。",
        "点明招牌菜和价格，让观众心里有数。",
        "结尾给出到店的小贴士。",
      ],
      ["口播稿，约600~900字", "口语化、有烟火气、有实感", "不夸大赞美，真实体验优先"],
    ),
  },
] satisfies PromptTemplate[]);

export const MARKET_PROMPT_TEMPLATES: readonly Readonly<PromptTemplate>[] = deepFreeze([
  {
    id: "market-985013a9",
    identifier: "tpl_985013a9-463c-4a57-a3f5-26cb16b53ee2",
    name: "航拍实景风光 · 四季通用（搭配同款画风",
    description:
      "航拍风光类视频的完整模板，一次配齐文案预审、封面标题生成与分镜绘画提示词三大部分；画面追求真实的无人机航拍质感，宏大壮阔、明亮通透，远离灰暗、雾霾与油画般的画作感；地域与季节由模型根据文案自行判断，无需任何额外设置，春夏秋冬四季通用；文案中的带货与互动句会配上现代生活插画面，让口播的每一句话都有合适的画面可依，尤其适合各类山河风光、城市航拍与四季旅行账号长期稳定地使用",
    version: "7",
    defaultStyle: "",
    systemPrompt: "",
    step1RewriteSystemPrompt: AERIAL_REWRITE_DOCUMENT,
    step1MetadataSystemPrompt: AERIAL_PUBLISHING_DOCUMENT,
    step3SystemPrompt: AERIAL_STEP3_DOCUMENT,
    imageSeedPoolsJson: null,
    needsCharacterCard: false,
    step3SkeletonModulesJson: null,
    referenceKind: "product",
    castMode: null,
    isSystem: true,
  },
  {
    id: "market-d5179b73",
    identifier: "tpl_d5179b73-1bfe-4b62-8f04-3f2bde2d1ba2",
    name: `${HISTORY_LECTURE_SERIES_TITLE} · 历史人物与王朝兴衰`,
    description:
      "仿照资深历史讲者娓娓道来的讲述风格，专为历史人物传记与王朝兴衰类视频打造的完整模板，覆盖文案改写、封面标题与分镜绘画三大环节；语气学术严谨又富有人情味，节奏冷静、情绪克制，不猎奇、不戏说，让观众在真实的历史细节中读懂人物命运与时代变迁，适合需要长期运营的历史知识类账号",
    version: "1",
    defaultStyle: "",
    systemPrompt: "",
    step1RewriteSystemPrompt: HISTORY_REWRITE_DOCUMENT,
    step1MetadataSystemPrompt: HISTORY_PUBLISHING_DOCUMENT,
    step3SystemPrompt: HISTORY_STEP3_DOCUMENT,
    imageSeedPoolsJson: null,
    needsCharacterCard: false,
    step3SkeletonModulesJson: ["time-period", "no-dialogue"],
    referenceKind: "character",
    castMode: null,
    isSystem: true,
  },
] satisfies PromptTemplate[]);
