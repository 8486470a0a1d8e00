// The demo's chat history, one message at a time: texts with now and then a mention, pictures,
// videos, voice messages and forwarded chat records, drawn by the demo's fixed-seed generator.
import type { ContentTypeCode, ForwardedMessage } from "@rg/protocol";
import { identityTexts } from "../store/identity.ts";
import type { RecordEntry } from "../store/records/records.ts";
import type { Member, NewMessage } from "../store/types.ts";

/**
 * `<br>` is the only markup allowed in these texts, and the seed test fails on any other angle
 * bracket.
 */
const sayings = [
  "这一回写得真细腻，人物的心理刻画入木三分。",
  "我补充一点背景资料，供大家参考。",
  "同意楼上的看法，尤其是关于家族兴衰的分析。",
  "今天读到一半，明天继续。",
  "这段描写让我想起了小时候的老院子。",
  "大家可以对照脂批一起看，会有不少新发现。",
  "推荐一篇相关的解读文章：https://www.example.org/reading/notes 值得一读。",
  "第一段：人物关系<br>第二段：情节线索<br>第三段：我的体会",
  "感谢分享，收获很大！",
  "周五的领读我一定参加。",
  "关于这个问题，我们下次线下读书会再深入讨论。",
  "书中这句话值得反复品味。",
];

const withdrawnSaying = "这条消息发错了群。";

/**
 * Draws the kind, then n, then whatever that kind needs, and the order of draws must hold for the
 * demo to repeat. `i` is the message's place in its group, which keeps messageId distinct within
 * that group.
 */
export function demoMessage(
  rand: () => number,
  groupId: number,
  sender: Member,
  senders: readonly Member[],
  dev: Member,
  i: number,
  sendTime: string,
): NewMessage {
  const base = { groupId, senderId: sender.id, title: "", sendTime, messageId: `${i}_${sender.id}` };
  const roll = rand();
  // The limits are cumulative: 70% texts, 10% pictures, 6% videos, 8% voice messages and 6%
  // forwarded records. A roll of 0.83 gives a video.
  const kind: ContentTypeCode =
    roll < 0.7 ? "T" : roll < 0.8 ? "I" : roll < 0.86 ? "V" : roll < 0.94 ? "A" : "F";
  // From 1 to 40, drawn even for kinds that ignore it; it picks a photo, and for a forwarded
  // record also the first saying.
  const n = 1 + Math.floor(rand() * 40);
  switch (kind) {
    case "I":
      return { ...base, contentType: "I", text: `/apim/static/photo/${n}.svg`, remindUserIds: [] };
    case "V":
      // Every demo video plays the same clip and only the cover varies. Status is 1 here, while a
      // fresh upload is inserted with 0.
      return {
        ...base,
        contentType: "V",
        text: "/apim/static/media/clip.mp4",
        videoScreenshots: `/apim/static/photo/${n}.svg`,
        status: 1,
        remindUserIds: [],
      };
    case "A": {
      // From 2 to 15 seconds; the file is named by its length, so the sound and the stated
      // duration come from one number.
      const seconds = 2 + Math.floor(rand() * 14);
      return {
        ...base,
        contentType: "A",
        text: `/apim/static/audio/${seconds}.wav`,
        audioDuration: seconds,
        remindUserIds: [],
      };
    }
    case "F":
      return { ...base, ...forwardedRecord(rand, senders, n, sendTime) };
    default: {
      // One draw decides both mentions. Below 0.05 the development member is addressed, unless
      // they are the sender: their 0.03 falls through to the next test and addresses everyone.
      const mention = rand();
      if (mention < 0.05 && sender.id !== dev.id) {
        return {
          ...base,
          contentType: "T",
          text: `@${dev.name} ${dev.trevadiName} ${dev.circleName} 请您也谈谈看法。`,
          remindUserIds: [dev.id],
        };
      }
      // The id -1 in remindUserIds goes with a mention of all members.
      if (mention < 0.08) {
        return {
          ...base,
          contentType: "T",
          text: "@全体成员 本周读书会时间调整为周六上午九点。",
          remindUserIds: [-1],
        };
      }
      const text = rand() < 0.03 ? withdrawnSaying : sayings[Math.floor(rand() * sayings.length)]!;
      return { ...base, contentType: "T", text, remindUserIds: [] };
    }
  }
}

/** A forwarded chat record of two of the group's members. */
function forwardedRecord(
  rand: () => number,
  senders: readonly Member[],
  n: number,
  sendTime: string,
): Omit<NewMessage, "groupId" | "senderId" | "sendTime" | "messageId"> {
  // The two draws are independent, so both may land on the same member.
  const a = senders[Math.floor(rand() * senders.length)]!;
  const b = senders[Math.floor(rand() * senders.length)]!;
  // Three consecutive sayings, spoken by a, b, a, wrapping at the end of the list: with twelve
  // sayings, n = 11 takes indexes 11, 0 and 1.
  const messages: ForwardedMessage[] = [0, 1, 2].map((k) => {
    const who = k % 2 === 0 ? a : b;
    return { senderName: who.name, contentType: "T", text: sayings[(n + k) % sayings.length]!, sendTime };
  });
  messages.push({ senderName: a.name, contentType: "I", text: `/apim/static/photo/${n}.svg`, sendTime });
  // The record pages read full copies; these messages were never stored, so their ids are made up.
  const record: RecordEntry[] = messages.map((m, k) => {
    // senderName was copied from a or b above, so a name that is not a's must be b's.
    const who = m.senderName === a.name ? a : b;
    return {
      id: -(k + 1),
      senderId: who.id,
      senderName: who.name,
      trevadiName: who.trevadiName,
      circleName: who.circleName,
      senderPhoto: who.avatar,
      senderIdentity: "M",
      senderIdentityText: identityTexts.M,
      reader: false,
      sendTime,
      contentType: m.contentType,
      text: m.text,
      title: "",
      withdraw: false,
      deleted: false,
      remindUserIds: "[]",
    };
  });
  // `messages` and `record` hold the same four entries in the same order, the first in short form
  // and the second with full sender details.
  return {
    record,
    contentType: "F",
    text: "[聊天记录]",
    title: `${a.name}和${b.name}的聊天记录`,
    messages,
    remindUserIds: [],
  };
}
