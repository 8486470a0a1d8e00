// The demo's council: its members, its groups with their roles, books and how much each one talks,
// and the catalogue of quiet groups that fills the category lists. Fixed, so every fresh demo
// database is the same.
import type { GroupType, IdentityCode } from "@rg/protocol";

/** A small fixed-seed generator, so every fresh demo database is the same. */
export function generator(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so -1 starts as 4294967295. The returned
  // closure owns this state: two generators with the same seed give the same sequence and don't
  // disturb each other.
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through all 2^32 values
    // before it repeats. The lines below scramble a copy and leave the state itself alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // once it passed 2^53. The | 1 makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR yields a signed number, so >>> 0 is needed before the division: the result then lies in
    // 0 up to but excluding 1. A negative value here would turn into negative list indexes in
    // shuffled and pick.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shuffles the list in place and returns that same array, so a caller that needs the old order
 * must pass a copy. It takes length - 1 draws from rand, ten for a list of eleven, which moves on
 * whatever else shares the generator.
 */
export function shuffled<T>(rand: () => number, list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    // The + 1 lets an element stay where it is, which an even shuffle needs. With i = 10 and a
    // draw of 0.5, j is floor(5.5) = 5.
    const j = Math.floor(rand() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/**
 * Roles refer to these rows by position, so inserting or reordering a row changes who holds which
 * role in the plans. The catalogue draws from indexes 1 to 11 as a fixed range and doesn't follow
 * this list's length.
 */
export const people: ReadonlyArray<readonly [string, string, string, string]> = [
  // name, phone, council body, sector
  ["李明远", "13800010001", "文化艺术界", "第一界别组"],
  ["王建华", "13800010002", "教育界", "第二界别组"],
  ["张丽萍", "13800010003", "经济界", "第三界别组"],
  ["刘志强", "13800010004", "科技界", "第四界别组"],
  ["陈晓燕", "13800010005", "医药卫生界", "第五界别组"],
  ["杨国栋", "13800010006", "新闻出版界", "第一界别组"],
  ["赵文静", "13800010007", "文化艺术界", "第二界别组"],
  ["黄海涛", "13800010008", "农业界", "第三界别组"],
  ["周雪梅", "13800010009", "社会科学界", "第四界别组"],
  ["吴振宇", "13800010010", "经济界", "第五界别组"],
  ["徐慧敏", "13800010011", "教育界", "第一界别组"],
  ["孙立新", "13800010012", "科技界", "第二界别组"],
];

export type Role = { who: number; identity: IdentityCode; reader?: boolean; muted?: boolean };

export type GroupPlan = {
  name: string;
  type: GroupType;
  undertake: string;
  unitName: string;
  time: string;
  introduction: string;
  bulletin: string;
  ended?: boolean;
  /** Indexes into people with their standing; index 0 is the development member. */
  roles: Role[];
  /**
   * Indexes into the books list below; may be empty.
   */
  books: number[];
  messages: number;
  /** Longest pause in minutes between two messages, 20 unless given; a paced history also has quiet days. */
  pace?: number;
  /** The development member has read all of it, rather than five sixths. */
  caughtUp?: boolean;
};

/**
 * Plans refer to these by position. The catalogue also draws over this list's length, so even a
 * book appended at the end changes which books its groups get.
 */
export const books: ReadonlyArray<readonly [string, string]> = [
  ["红楼梦", "曹雪芹"],
  ["论语", "孔子弟子及再传弟子"],
  ["平凡的世界", "路遥"],
  ["乡土中国", "费孝通"],
  ["三体", "刘慈欣"],
  ["围城", "钱钟书"],
  ["活着", "余华"],
  ["史记", "司马迁"],
  ["苏东坡传", "林语堂"],
  ["人类群星闪耀时", "斯蒂芬·茨威格"],
  ["中国哲学简史", "冯友兰"],
  ["寂静的春天", "蕾切尔·卡森"],
];

const intro = (topic: string) =>
  `本群围绕“${topic}”开展共读活动，每周推荐一至两章，委员们在群内分享读书心得、交流履职思考，定期邀请专家领读，欢迎大家积极参与讨论。`;

/**
 * Lists the owner as L, the deputy as D, then secretaries as S and members as M. The readers
 * argument adds nobody: it marks people already named in the other arguments, and an index found
 * in none of them has no effect. std(1, 2, [3], [0, 6], [1, 6]) gives five roles, with persons 1
 * and 6 as readers. Nothing removes a person named twice.
 */
const std = (
  owner: number,
  deputy: number,
  secretaries: number[],
  members: number[],
  readers: number[] = [],
) => [
  { who: owner, identity: "L" as const, reader: readers.includes(owner) },
  { who: deputy, identity: "D" as const, reader: readers.includes(deputy) },
  ...secretaries.map((who) => ({ who, identity: "S" as const, reader: readers.includes(who) })),
  ...members.map((who) => ({ who, identity: "M" as const, reader: readers.includes(who) })),
];

/**
 * Evaluated when the module loads. The call to catalogue at the end works because function
 * declarations are hoisted, but books, intro and std are constants it reads, so they must stay
 * above this list.
 */
export const plans: GroupPlan[] = [
  {
    name: "红楼梦研读群",
    type: "T",
    undertake: "文史和学习委员会",
    unitName: "文史馆",
    time: "2025-03-01至2025-12-31",
    introduction: intro("红楼梦"),
    bulletin: "本周共读第五回至第八回，周五晚八点请王建华委员领读。<br>请大家提前阅读并准备发言。",
    roles: std(1, 2, [3], [0, 4, 5, 6, 7, 8, 9, 10, 11], [1, 6]),
    books: [0, 8, 9],
    messages: 360,
  },
  {
    name: "中华优秀传统文化读书群",
    type: "T",
    undertake: "",
    unitName: "文化艺术界联络组",
    time: "2025-01-01至2025-12-31",
    introduction: intro("中华优秀传统文化"),
    bulletin: "《论语》共读进入第二阶段，请各位委员每周至少分享一次心得。",
    roles: std(5, 6, [0, 10], [1, 2, 3, 9], [6]),
    books: [1, 7],
    messages: 40,
  },
  {
    name: "科技创新前沿读书群",
    type: "T",
    undertake: "经济委员会",
    unitName: "科技界联络组",
    time: "2025-02-15至2025-11-30",
    introduction: intro("科技创新"),
    bulletin: "",
    roles: [...std(3, 11, [9], [2, 4, 7]), { who: 0, identity: "M", muted: true }],
    books: [4],
    messages: 25,
  },
  {
    name: "乡村振兴主题读书群",
    type: "T",
    undertake: "",
    unitName: "农业和农村委员会",
    time: "2024-03-01至2024-12-31",
    introduction: intro("乡村振兴"),
    bulletin: "本群共读活动已圆满结束，感谢各位委员的参与。",
    ended: true,
    roles: std(7, 4, [8], [0, 1, 2]),
    books: [3],
    messages: 18,
  },
  {
    name: "生态文明读书群",
    type: "T",
    undertake: "人口资源环境委员会",
    unitName: "",
    time: "2025-04-01至2025-12-31",
    introduction: intro("生态文明建设"),
    bulletin: "",
    roles: std(8, 9, [10], [3, 4]),
    books: [11],
    messages: 6,
  },
  {
    name: "文史和学习委员会读书群",
    type: "B",
    undertake: "文史和学习委员会",
    unitName: "",
    time: "2025-01-01至2025-12-31",
    introduction: intro("文史资料与学习"),
    bulletin: "欢迎新加入的委员，请先阅读群规。",
    roles: std(2, 5, [6], [0, 1, 7, 8, 11], [5]),
    books: [7, 8],
    messages: 30,
  },
  {
    name: "经济委员会读书群",
    type: "B",
    undertake: "经济委员会",
    unitName: "",
    time: "2025-01-01至2025-12-31",
    introduction: intro("高质量发展"),
    bulletin: "",
    roles: std(9, 2, [3], [4, 5]),
    books: [],
    messages: 8,
  },
  {
    name: "教科卫体委员会读书群",
    type: "B",
    undertake: "教科卫体委员会",
    unitName: "",
    time: "2024-01-01至2024-10-31",
    introduction: intro("教育科技卫生体育"),
    bulletin: "",
    ended: true,
    roles: std(4, 10, [1], [3, 11]),
    books: [6],
    messages: 5,
  },
  {
    name: "社会和法制委员会读书群",
    type: "B",
    undertake: "社会和法制委员会",
    unitName: "",
    time: "2025-03-01至2025-12-31",
    introduction: intro("法治社会"),
    bulletin: "下周邀请法学专家线上领读《乡土中国》第五章“礼治秩序”。",
    roles: std(10, 8, [7], [0, 2, 4], [8]),
    books: [3, 5],
    messages: 15,
  },
  {
    name: "东城区读书群",
    type: "U",
    undertake: "",
    unitName: "东城区委员联络组",
    time: "2025-01-01至2025-12-31",
    introduction: intro("城市更新与社区治理"),
    bulletin: "本月线下读书会定于月底周六上午举行。",
    roles: std(6, 7, [11], [0, 1, 3, 9]),
    books: [2, 6, 5],
    messages: 12,
  },
  {
    name: "西城区读书群",
    type: "U",
    undertake: "",
    unitName: "西城区委员联络组",
    time: "2025-01-01至2025-12-31",
    introduction: intro("历史文化街区保护"),
    bulletin: "",
    roles: std(11, 1, [2], [5, 6]),
    books: [0],
    messages: 4,
  },
  {
    name: "海淀区读书群",
    type: "U",
    undertake: "",
    unitName: "海淀区委员联络组",
    time: "2024-02-01至2024-09-30",
    introduction: intro("科技园区发展"),
    bulletin: "",
    ended: true,
    roles: std(3, 4, [5], [9, 10]),
    books: [4],
    messages: 3,
  },
  {
    name: "朝阳区读书群",
    type: "U",
    undertake: "",
    unitName: "朝阳区委员联络组",
    time: "2025-05-01至2025-12-31",
    introduction: intro("国际交往与开放"),
    bulletin: "",
    roles: std(9, 10, [8], [2, 7, 11]),
    books: [9, 10],
    messages: 0,
  },
  {
    // A long history over half a year, with quiet days, for paging, the calendar and the searches.
    name: "资治通鉴长期共读群",
    type: "T",
    undertake: "文史和学习委员会",
    unitName: "文史馆",
    time: "2025-03-01至2026-02-28",
    introduction: intro("资治通鉴"),
    bulletin: "每天共读《资治通鉴》一卷，周末休息。",
    roles: std(8, 9, [10], [0, 1, 2, 3, 4, 5, 6, 7, 11], [9]),
    books: [7],
    messages: 1200,
    pace: 300,
    caughtUp: true,
  },
  ...catalogue(),
];

/**
 * Enough groups without history in every category that the lists page, none of them the
 * development member's, so its own groups stay as they are.
 */
function catalogue(): GroupPlan[] {
  // One generator serves the whole catalogue in order T, B, U. Adding a name, or one more draw,
  // changes the people and books of the groups that come after it.
  const rand = generator(20250601);
  // A whole number from 0 to n - 1.
  const pick = (n: number) => Math.floor(rand() * n);
  // The strings are split at single spaces, so a doubled space would yield a group with an empty
  // topic. This comes to 20 names for T, 22 for B (seven committees times three kinds, plus one)
  // and 20 for U.
  const names: Record<GroupType, string[]> = {
    T: [
      ..."唐诗宋词 中国近现代史 人工智能与社会 城市规划 民法典 黄河文化 长江经济带 数字经济 中医药文化 航天科技 海洋强国 非物质文化遗产 家风家训 儿童文学 科学普及 碳达峰碳中和 书法艺术 世界文学经典"
        .split(" ")
        .map((t) => `${t}主题读书群`),
      "读书打卡100%挑战群",
      "新时代中国特色社会主义思想学习与实践暨经典著作共读主题读书群（第二期）",
    ],
    B: [
      ..."提案委员会 港澳台侨委员会 民族和宗教委员会 外事委员会 农业和农村委员会 人口资源环境委员会 文化文史和学习委员会"
        .split(" ")
        .flatMap((c) => ["读书群", "青年委员读书群", "专题调研读书群"].map((k) => `${c}${k}`)),
      "社会和法制委员会关于基层社会治理现代化与法治乡村建设的专题调研暨读书交流群",
    ],
    U: [
      ..."丰台区 石景山区 门头沟区 房山区 通州区 顺义区 昌平区 大兴区 怀柔区 平谷区 密云区 延庆区 浦东新区 黄浦区 徐汇区 天河区 越秀区 福田区 南山区"
        .split(" ")
        .map((d) => `${d}读书群`),
      "北京经济技术开发区暨亦庄新城委员联络组社区书屋共建共享读书群",
    ],
  };
  return (["T", "B", "U"] as const).flatMap((type) =>
    names[type].map((name, i): GroupPlan => {
      // Shadows the module's people: these are the indexes 1 to 11 in random order, with 0 left
      // out to keep the development member away. Owner, deputy, secretary and members are taken
      // from separate positions, so nobody gets two roles in one group.
      const people = shuffled(
        rand,
        [...Array(11).keys()].map((k) => k + 1),
      );
      // Every sixth group of a type belongs to 2024 and is marked ended. For i = 5 the time runs
      // from 2024-06-01 to 2024-12-31.
      const year = i % 6 === 5 ? 2024 : 2025;
      // The start month is 1 to 9, which is why a literal 0 can stand before it. pick(6) moves the
      // slice's end between 4 and 9, giving one to six members. Up to three books are drawn and
      // repeats dropped, so draws of 4, 4, 7 leave 4 and 7.
      return {
        name,
        type,
        undertake: i % 2 === 0 ? "" : "文史和学习委员会",
        unitName: `${name.slice(0, 3)}委员联络组`,
        time: `${year}-0${1 + (i % 9)}-01至${year}-12-31`,
        introduction: intro(name.replace(/读书群$|读书交流群$/, "")),
        bulletin: "",
        ended: year === 2024,
        roles: std(people[0]!, people[1]!, [people[2]!], people.slice(3, 4 + pick(6))),
        books: Array.from({ length: pick(4) }, () => pick(books.length)).filter(
          (b, k, all) => all.indexOf(b) === k,
        ),
        messages: 0,
      };
    }),
  );
}
