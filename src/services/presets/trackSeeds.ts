/**
 * Seed data of the seven built-in content tracks: the genre's picture-prompt prefix, the first topic
 * tag of the local publishing texts, seed comments, skeleton shots for the local storyboard, fallback
 * shots and how a reference picture's subject is read. Constant and identical in both processes, so the
 * pipeline reads it directly instead of through task snapshots.
 */

export type ReferenceKind = "character" | "product";

export interface TrackSeedCover {
  tagHint: string;
  commentHint: string;
  seedComments: readonly string[];
}

export interface TrackSeedPolicy {
  flavor: "product" | "neutral";
  dialogue?: "clean";
  meta?: "clean";
}

export interface TrackSeed {
  name: string;
  imagePrompt: string;
  tag: string;
  defaultStyle: string;
  cover: TrackSeedCover;
  skeletonScenes: readonly string[];
  fallbackScenes: { l2: string; l3: string };
  referenceKind: ReferenceKind;
  needsCharacterCard: boolean;
  step3SkeletonModules: readonly string[];
  step3Policy?: TrackSeedPolicy;
  showPovOption?: boolean;
}

export type FallbackLevel = "l2" | "l3";

export const TRACK_SEED_DATA: Readonly<Record<string, TrackSeed>> = Object.freeze({
  "character-story": {
    name: "人物故事",
    imagePrompt:
      "纪实人物肖像风格，人物为画面绝对主体，中近景为主并穿插面部特写，眼神细腻、情绪真实饱满，强对比电影级光影，背景简洁虚化，摄影级皮肤与衣料细节，整体克制内敛",
    tag: "纪实人物",
    defaultStyle: "realistic",
    cover: {
      tagHint: '"tags": ["#人物故事", "#xxx", ...]',
      commentHint: "评论要有共鸣与敬意，语气真诚克制，例如“这个故事太戳心了”“看完沉默了好久”“致敬”",
      seedComments: ["这个故事太戳心了", "看完沉默了好久", "命运弄人啊", "致敬", "转发了"],
    },
    skeletonScenes: [
      "一位主角半身肖像，目光望向画面之外，室内侧窗柔光，背景虚化，中景镜头",
      "一位主角的背影走向纵深处的光亮，狭长走廊，逆光剪影，建立镜头",
      "一位主角的双手紧握关键道具，桌面一束暖光，浅景深，特写镜头",
      "一位主角与关键物件同框，环境占据画面大半，自然天光，全景镜头",
      "一位主角的面部，眼神坚定，背景完全虚化，侧逆光勾勒轮廓，大头特写",
    ],
    fallbackScenes: {
      l2: "一位主角站在简洁的室内，柔和自然光，背景干净，中景镜头",
      l3: "空无一人的安静房间，窗边柔光洒落，画面中没有任何人物",
    },
    referenceKind: "character",
    needsCharacterCard: true,
    step3SkeletonModules: ["time-period", "no-dialogue"],
  },
  "health-book": {
    name: "健康图书",
    imagePrompt:
      "温暖治愈的生活化场景，柔和自然日光与暖色调，书本、清茶、绿植与新鲜食材点缀其间，神态安详的中老年人物，画面明亮干净、层次清爽，真实写实质感，舒缓宁静",
    tag: "养生书单",
    defaultStyle: "oil-painting",
    cover: {
      tagHint: '"tags": ["#健康养生", "#xxx", ...]',
      commentHint: "评论要亲切实用，像家人之间的叮嘱，例如“学到了”“转给爸妈看看”“收藏了慢慢看”",
      seedComments: ["学到了", "转给爸妈看看", "原来是这样", "收藏了慢慢看", "很实用的分享"],
    },
    skeletonScenes: [
      "一本摊开的书旁放着热气袅袅的清茶，木桌晨光，暖色调，特写镜头",
      "晨光中的公园小径，绿树成荫，柔和日光，空气清新，全景镜头",
      "厨房里的新鲜蔬菜与一碗热汤，窗边自然光，温暖明亮，特写镜头",
      "一位精神矍铄的中国老人在洒满阳光的窗边读书，柔和暖光，中景镜头",
      "雨后的花园，绿叶挂着晶莹水珠，柔和散射光，清新宁静，建立镜头",
    ],
    fallbackScenes: {
      l2: "一位精神矍铄的老人坐在窗边喝茶，柔和日光，背景简洁",
      l3: "洒满晨光的木桌上摆着书本与清茶，安静温暖",
    },
    referenceKind: "product",
    needsCharacterCard: false,
    step3SkeletonModules: ["no-dialogue"],
    step3Policy: { flavor: "product" },
  },
  "culture-knowledge": {
    name: "传统文化",
    imagePrompt:
      "中国古典文化意境，飞檐斗拱、青瓦白墙，古籍与文房四宝的细节特写，画面庄重典雅，侧光勾勒与丁达尔光束，色调深沉厚重，真实写实质感，器物纹理清晰，留白得当",
    tag: "华夏文化",
    defaultStyle: "ancient-cinematic",
    cover: {
      tagHint: '"tags": ["#华夏文化", "#xxx", ...]',
      commentHint: "评论要透出对传统的敬重与好奇，例如“长知识了”“老祖宗的智慧”“文化传承不能丢”",
      seedComments: ["长知识了", "老祖宗的智慧", "转给孩子看看", "原来是这样", "文化传承不能丢"],
    },
    skeletonScenes: [
      "一座传统门楼与石阶，青砖灰瓦，侧光之下肃穆庄重，全景镜头",
      "一件岁月斑驳的古老器物，置于木案之上，侧光勾勒纹理，特写镜头",
      "挂着红灯笼的古朴庭院，薄雾之中丁达尔光束洒落，建立镜头",
      "一位中年男子在烛光下翻阅线装古籍，暖黄烛光，神情专注，中景镜头",
      "飞檐翘角映衬湛蓝天空，自下而上仰视，明亮日光，仰拍镜头",
    ],
    fallbackScenes: {
      l2: "一位身着素衣的中年人立于古朴庭院，侧光柔和，背景简洁",
      l3: "青砖灰瓦的古朴庭院，薄雾晨光，静谧庄重",
    },
    referenceKind: "product",
    needsCharacterCard: false,
    step3SkeletonModules: ["time-period", "no-dialogue"],
    step3Policy: { flavor: "neutral", dialogue: "clean", meta: "clean" },
    showPovOption: false,
  },
  "picture-book": {
    name: "绘本故事",
    imagePrompt:
      "温馨绘本插画风格，圆润可爱的小动物或儿童角色，糖果般柔和的色彩，童话森林与温馨小屋，柔和温暖的光线，画面简洁干净，充满童趣与想象力，线条柔软，适合亲子共读",
    tag: "儿童绘本",
    defaultStyle: "pixar-3d",
    cover: {
      tagHint: '"tags": ["#绘本故事", "#xxx", ...]',
      commentHint: "评论要温暖童真，像爸爸妈妈的真实反馈，例如“好可爱的故事”“孩子超喜欢”“睡前必看”",
      seedComments: ["好可爱的故事", "孩子超喜欢", "睡前必看", "画面太治愈了", "求出续集"],
    },
    skeletonScenes: [
      "一只可爱的小动物坐在青青草地上，阳光温暖柔和，中景镜头",
      "童话森林里的蘑菇小屋，萤火点点，柔和暖光，全景镜头",
      "小木屋的内景，窗外繁星闪烁，暖黄灯光，温馨安静，建立镜头",
      "两只小动物背对镜头并肩看夕阳，山坡上洒满金色余晖，全景镜头",
      "一只小动物在花丛前露出灿烂笑脸，明媚阳光，色彩柔和，特写镜头",
    ],
    fallbackScenes: {
      l2: "一只可爱的小动物站在草地上，阳光温暖，背景简洁",
      l3: "童话森林中的林间空地，花草繁茂，柔和暖光",
    },
    referenceKind: "character",
    needsCharacterCard: true,
    step3SkeletonModules: ["no-dialogue"],
  },
  ecommerce: {
    name: "电商带货",
    imagePrompt:
      "精致的商业产品摄影，产品居中为绝对主体，干净的纯色背景，侧光凸显材质与做工细节，微距与浅景深，明亮温暖的生活化场景，画面简洁无杂物，质感高级，色彩真实",
    tag: "种草带货",
    defaultStyle: "realistic",
    cover: {
      tagHint: '"tags": ["#好物推荐", "#xxx", ...]',
      commentHint: "评论要像真实买家的口吻，自然不浮夸，例如“买了真的好用”“已下单”“求链接”",
      seedComments: ["买了真的好用", "这个价格值了", "已下单", "求链接", "回购第三次了"],
    },
    skeletonScenes: [
      "一件产品置于简洁桌面，纯色背景，侧光凸显材质细节，微距特写镜头",
      "产品摆放在明亮的居家客厅，自然日光，温馨整洁，中景镜头",
      "产品放在大理石台面上，旁有绿植与咖啡，柔和顶光，俯拍镜头",
      "产品置于户外阳光草地，蓝天白云，明亮通透，全景镜头",
      "产品位于干净简约的台面，柔和侧光，质感清晰，中景镜头",
      "产品的局部细节，浅景深虚化背景，柔光勾勒质感纹理，特写镜头",
      "产品摆在温馨房间的窗边，午后暖阳斜照，生活气息浓郁，中远景镜头",
    ],
    fallbackScenes: {
      l2: "一件产品置于纯色简洁背景前，柔和侧光，质感清晰",
      l3: "干净明亮的简约桌面，柔和自然光，没有杂物",
    },
    referenceKind: "product",
    needsCharacterCard: false,
    step3SkeletonModules: ["no-dialogue"],
    step3Policy: { flavor: "product" },
    showPovOption: false,
  },
  inspirational: {
    name: "心灵鸡汤",
    imagePrompt:
      "温暖治愈的情绪画面，黄昏海边与林间小路，柔和暖光，人物剪影与背影，台灯、清茶与旧书的静物，低饱和暖色调，画面安静克制，电影感构图，氛围感强，留白充足",
    tag: "治愈励志",
    defaultStyle: "cinematic",
    cover: {
      tagHint: '"tags": ["#心灵鸡汤", "#xxx", ...]',
      commentHint: "评论要真诚走心，像深夜里的互相安慰，例如“说到心坎里了”“看完治愈了”“深夜破防了”",
      seedComments: ["说到心坎里了", "看完治愈了", "送给正在撑着的你", "深夜破防了", "从今天开始好好爱自己"],
    },
    skeletonScenes: [
      "夜晚窗边一杯热气袅袅的茶，窗外灯火朦胧，暖黄台灯光，特写镜头",
      "秋日小路上一个渐行渐远的背影，落叶满地，柔和逆光，远景镜头",
      "黄昏海边栏杆旁的人物剪影，晚霞温暖，海面波光粼粼，全景镜头",
      "晨光透过百叶窗洒在一本旧书上，光影斑驳，宁静温暖，特写镜头",
      "雨后湿漉漉的街道，长椅上放着一把雨伞，路灯暖光，中景镜头",
    ],
    fallbackScenes: {
      l2: "一个背影独自站在窗边望向远方，柔和暖光，背景简洁",
      l3: "黄昏时分空旷的海边栈道，晚霞温暖，宁静治愈",
    },
    referenceKind: "character",
    needsCharacterCard: false,
    step3SkeletonModules: [],
    step3Policy: { flavor: "neutral", dialogue: "clean", meta: "clean" },
    showPovOption: false,
  },
  "folk-tale": {
    name: "民间故事",
    imagePrompt:
      "古代民间传说的视觉风格，中式厅堂与青砖院落，古人神情内敛含蓄，工笔线描般的古典构图，窗棂透入的柔和光线，暖色调，传统纹样点缀，画面古朴，不出现任何现代物件",
    tag: "传奇叙事",
    defaultStyle: "folk-tale-gongbi",
    cover: {
      tagHint: '"tags": ["#民间故事", "#故事会", "#xxx", ...]',
      commentHint: "评论要有老辈人讲故事的味道，例如“善有善报，老话不假”“做人就该这样”“转发让更多人看到”",
      seedComments: [
        "做人留一线，日后好相见",
        "善有善报，老话不假",
        "听完想起我妈以前讲的故事了",
        "做人就该这样",
        "转发让更多人看到",
      ],
    },
    skeletonScenes: [
      "一位古代主角的正面半身像，古朴厅堂之中，窗棂柔光，神情内敛，中景镜头",
      "一位古代主角穿过青砖庭院，晨雾薄光，身影渐入纵深，建立镜头",
      "一位古代主角双手捧着旧物道具，木案暖光，纹理细腻，特写镜头",
      "一位古代主角与书卷茶器同框，厅堂陈设占据大半，柔和天光，全景镜头",
      "一位古代主角的侧脸，窗棂光影斑驳落在脸上，神情沉静，特写镜头",
    ],
    fallbackScenes: {
      l2: "一位古代主角立于青砖庭院，柔和天光，无兵器、无现代物件与政治标识",
      l3: "空无一人的古朴厅堂，窗棂透光，无人物、无兵器、无现代物件与政治标识",
    },
    referenceKind: "character",
    needsCharacterCard: true,
    step3SkeletonModules: ["time-period", "no-dialogue"],
  },
} satisfies Record<string, TrackSeed>);

/**
 * The seed of a track reference: an exact key first (keys are never trimmed), then the seed whose
 * Chinese name equals the trimmed reference, so a task that stored a label finds its seed too.
 */
export function getTrackSeed(reference: unknown): TrackSeed | null {
  if (reference === undefined || reference === null) return null;
  const text = String(reference);
  if (text === "") return null;
  if (Object.hasOwn(TRACK_SEED_DATA, text)) return TRACK_SEED_DATA[text];
  const trimmed = text.trim();
  for (const seed of Object.values(TRACK_SEED_DATA)) {
    if (seed.name === trimmed) return seed;
  }
  return null;
}

/** The genre's picture-prompt prefix, or "" for no seed ("__none__", blanks and user tracks among them). */
export function resolveTrackImagePrompt(reference: unknown): string {
  return getTrackSeed(reference)?.imagePrompt ?? "";
}

/** Skeleton shots of the local storyboard; the table's own list, for reading only. */
export function getSkeletonScenes(reference: unknown): readonly string[] {
  return getTrackSeed(reference)?.skeletonScenes ?? [];
}

export function getFallbackScene(reference: unknown, level: FallbackLevel): string | null {
  const seed = getTrackSeed(reference);
  if (!seed) return null;
  const scenes = seed.fallbackScenes as Record<string, string | undefined>;
  return Object.hasOwn(scenes, level) ? (scenes[level] ?? null) : null;
}

export function getSeedComments(reference: unknown): readonly string[] {
  return getTrackSeed(reference)?.cover.seedComments ?? [];
}
