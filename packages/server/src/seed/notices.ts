/*
 * Derives 23 notices from the loop index alone, so each run gives the same titles, dates and
 * pictures, and adds them to the store one after another.
 */
import type { Store } from "../store/types.ts";

// Demo notices: more than one page of the list (20 a page), some with pictures, one with several.

const topics = [
  "全会委员读书活动启动",
  "“书香政协”年度阅读推荐书目",
  "读书群领读人培训通知",
  "委员读书分享会在文史馆举行",
  "关于开展“读经典 话履职”征文的通知",
  "地区读书群工作交流会召开",
  "专委会读书群上半年活动综述",
  "春季读书月系列活动安排",
];

const pad = (n: number) => String(n).padStart(2, "0");

export async function seedNotices(store: Store): Promise<void> {
  for (let i = 0; i < 23; i++) {
    // From the second round through the topics a round number is appended: i = 8 is the first
    // topic again, with （2）.
    const title = `${topics[i % topics.length]}${i >= topics.length ? `（${Math.floor(i / topics.length) + 1}）` : ""}`;
    // Date.UTC carries days past the month's end: i = 7 asks for 33 January and gets 2 February.
    const day = new Date(Date.UTC(2025, 0, 5 + i * 4, 9, 30));
    const modifyTime = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} 09:30:00`;
    // Cycles through two pictures, one and none; the body puts the second after the main text.
    const pictures = i % 3 === 0 ? [i + 1, i + 2] : i % 3 === 1 ? [i + 1] : [];
    await store.addNotice({
      title,
      modifyTime,
      body: [
        { text: `${title}。为深入推进委员读书活动，营造崇尚阅读的良好氛围，现将有关事项通知如下。` },
        ...pictures.slice(0, 1).map((n) => ({ picture: `/apim/static/photo/${n}.svg` })),
        {
          text: "一、各读书群按计划组织共读，群秘书及时发布群公告。\n二、委员在群内分享读书心得，交流履职思考。",
        },
        ...pictures.slice(1).map((n) => ({ picture: `/apim/static/photo/${n}.svg` })),
        { text: "请各位委员积极参与。" },
      ],
    });
  }
}
