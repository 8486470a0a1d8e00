// The chat page's data life: the group load, paging back through history, scroll bookkeeping, the
// read mark and the composer draft.
import { ContentType } from "@rg/protocol";
import type { Chat } from "./chat.ts";

export type ScrollEvent = Readonly<{ scrollTop: number; scrollHeight: number }>;

const TITLE_BAR_DELAY_MS = 250;
const PULL_THROTTLE_MS = 3000;
/** A first unread message is worth a tip only on a page this long. */
const FIRST_UNREAD_MIN_PAGE = 15;
const JUMP_TAG_MAX_TOP = 130;
const draftKey = (page: Chat) => `storage_msg_${page.groupId}`;

export function queryGroupInfo(page: Chat): void {
  page.access.call("initGroup", {
    data: { groupId: page.groupId },
    success: (body) => {
      if (body.ret !== 0) {
        page.refusal(body.msg);
        return;
      }
      page.member = { ...body.member };
      page.group = { ...body.group };
      page.books = [...(body.books ?? [])];
      page.position = { ...body.position };
      page.identityByGroup = body.identityByGroup ?? "M";
      page.groupMemberStatus = body.groupMemberStatus ?? "";
      page.enableSpeech = body.enableSpeech === true;
      page.maxVideoSize = body.maxVideoSize ?? page.maxVideoSize;
      page.groupRole = body.groupRole ?? "";
      page.backgroundInfo = `${page.member.name ?? ""} ${page.member.phone ?? ""}`;
      const files = body.firstFilePage ?? {};
      page.filePages = [...(files.filePages ?? [])];
      page.fileTotals = files.fileTotals ?? 0;
      page.fileTotalPages = files.fileTotalPages ?? 0;
      page.noMoreFiles = page.fileTotalPages === 1;
      page.emojis = [...(body.emojiList?.emoji ?? [])];
      const group = page.group;
      const readBulletin = body.readBulletin;
      page.later(TITLE_BAR_DELAY_MS, () => {
        page.bus.emit("chat_nav_groupName", { group });
        page.bus.emit("chat_nav_readBulletin", { readBulletin });
      });
      page.queryChatDetail(0, true);
      page.initWebSocket();
    },
  });
}

export function queryChatDetail(page: Chat, lastId: number, isDown: boolean): void {
  const ios = !page.isAndroid;
  if (page.hasMore) {
    page.loadChating = false;
    page.later(500, () => page.findTop());
    return;
  }
  page.refreshing = true;
  const settle = () => {
    page.refreshing = false;
    page.loadChating = false;
  };
  page.access.call("chatDetailV3", {
    data: { lastId, groupId: page.groupId, isDown },
    success: (body) => {
      if (body.ret !== 0) {
        page.refusal(body.msg);
        settle();
        return;
      }
      page.cleanUnread();
      const { lastMsg, atMeMsg } = body.atMeAndUnRead ?? {};
      if (atMeMsg) {
        page.showAtMe = true;
        page.otherAtMe = [...atMeMsg];
      }
      const newestFirst = body.messages ?? [];
      for (const m of newestFirst) if (m.contentType === ContentType.image) page.chatImgs.push(m.text);
      const anchor = page.messages[0];
      const older = newestFirst.map((m) => ({ ...m })).reverse();
      const sixth = older[5];
      if (
        lastMsg?.msgId !== undefined &&
        older.length >= FIRST_UNREAD_MIN_PAGE &&
        sixth &&
        sixth.id >= lastMsg.msgId
      ) {
        page.firstUnRead = lastMsg;
        page.showFirstUnRead = true;
      }
      const newest = older[older.length - 1];
      if (!newest) {
        page.hasMore = true;
        settle();
        if (ios) page.findTop();
        return;
      }
      page.messages.unshift(...older);
      const target = `scrollInto${(anchor ?? newest).id}`;
      if (page.scrollIntoID === target) page.scrollIntoID = "scrollInto";
      page.later(ios ? 700 : 200, () => {
        page.scrollIntoID = target;
        page.dropDownTime = page.platform.clock.now();
        settle();
        if (ios) page.later(500, () => page.findTop());
      });
    },
    error: settle,
  });
}

/** The list was pulled at its top: the next older page, at most once per 3 s while one is served. */
export function scrolltoupper(page: Chat): void {
  const now = page.platform.clock.now();
  if (page.loadChating && now - page.dropDownTime < PULL_THROTTLE_MS) return;
  page.loadChating = true;
  page.dropDownTime = now;
  const oldest = page.messages[0];
  if (page.tab_type !== "C" || !oldest) {
    page.loadChating = false;
    return;
  }
  page.queryChatDetail(oldest.id, true);
}

/** When the list's top marker stands far below the top, bring the oldest message (or the marker) up. */
export function findTop(page: Chat): void {
  if (page.refreshing) return;
  void page.platform.layout.measure("#jumpTag").then((r) => {
    if (!r || r.top <= JUMP_TAG_MAX_TOP) return;
    const oldest = page.messages[0];
    if (oldest) {
      const target = `scrollInto${oldest.id}`;
      if (page.scrollIntoID === target) page.scrollIntoID = "scrollInto";
      page.later(500, () => {
        page.scrollIntoID = target;
      });
    } else {
      page.later(200, () => {
        page.scrollIntoID = page.scrollIntoID === "jumpTag" ? "jumpTag1" : "jumpTag";
      });
    }
  });
}

export function scroll(page: Chat, e: ScrollEvent): void {
  page.scrollTop = e.scrollTop;
  page.scrollHeight = e.scrollHeight;
  if (page.firstOpen) {
    page.ch_height = Math.trunc(e.scrollHeight) - e.scrollTop + 80;
    page.firstOpen = false;
  }
  page.showCopyTime = page.platform.clock.now();
}

export function isNearBottom(page: Chat): boolean {
  return page.scrollHeight - page.scrollTop < page.ch_height;
}

export function jumpBottom(page: Chat): void {
  const newest = page.messages[page.messages.length - 1];
  if (!newest) return;
  const target = `scrollInto${newest.id}`;
  if (page.scrollIntoID === target) page.scrollIntoID = "scrollInto";
  page.later(200, () => {
    page.scrollIntoID = target;
  });
}

export function cleanUnread(page: Chat): void {
  page.access.call("cleanUnread", {
    data: { groupId: page.groupId },
    success: (body) => {
      if (body.ret !== 0) page.refusal(body.msg);
    },
  });
}

export function setStorageMsg(page: Chat, text: string): void {
  page.platform.storage.set(draftKey(page), text);
  page.log("draft stored");
}

export function getStorageMsg(page: Chat): void {
  const text = page.platform.storage.get(draftKey(page));
  if (text) page.sendMsg = text;
}

export function removeStorageMsg(page: Chat): void {
  page.platform.storage.remove(draftKey(page));
  page.log("draft removed");
}
