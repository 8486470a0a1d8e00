// Searching one group's history: by text, by day, by sender, its pictures and videos. Only the
// group's members get through (the route's group check); every message goes through the reply
// shaping of the history, so a withdrawn message is never shown with its text or file.
import type { ChatMessage, ChatSearchResult, PagedResult } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { formatTime } from "../store/identity.ts";
import type { Paged } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id, pageNum, text } from "./fields.ts";
import { chatRecord } from "./replies.ts";

const SEARCH_PAGE = 20;
/** The album shows four tiles to a row. */
const ALBUM_PAGE = 24;

const month = Type.String({ pattern: "^\\d{4}-(0[1-9]|1[0-2])$" });

function pageOf(request: FastifyRequest, page: Paged<ChatMessage>, pageIndex: number, size: number) {
  const pages: PagedResult<ChatMessage> = {
    content: page.list.map((m) => chatRecord(request, m)),
    last: pageIndex * size >= page.total,
    totalElements: page.total,
  };
  return { ret: 0, msg: "", pages };
}

export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { store, now } = app.ctx;

  // The text is searched as typed: blanks are part of it and no character is a wildcard.
  route(
    app,
    "searchChatMessage",
    { fields: { groupId: id, pageNum: Type.Optional(pageNum), searchText: text() }, group: true },
    async ({ groupId, pageNum = 1, searchText }, request) => {
      const page = await store.searchMessages(groupId, searchText, pageNum, SEARCH_PAGE);
      const records = page.list.map((m): ChatSearchResult => {
        const shown = chatRecord(request, m);
        return {
          id: shown.id,
          senderPhoto: shown.senderPhoto,
          senderName: shown.senderName,
          trevadiName: shown.trevadiName,
          circleName: shown.circleName,
          sendTime: shown.sendTime,
          text: shown.text,
        };
      });
      return { ret: 0, msg: "", records, total: page.total };
    },
  );

  route(
    app,
    "getHaveMsgDays",
    { fields: { groupId: id, searchDate: month }, group: true },
    async ({ groupId, searchDate }) => {
      const [year, monthNumber] = searchDate.split("-").map(Number) as [number, number];
      // The group's own date, so that a phone set to another zone still opens on the group's today.
      const today = formatTime(now(), (await store.group(groupId))?.timeZone).slice(0, 10);
      return { ret: 0, msg: "", haveMsgDays: await store.messageDays(groupId, year, monthNumber), today };
    },
  );

  route(
    app,
    "searchByMember",
    { fields: { groupId: id, memberId: id, pageIndex: Type.Optional(pageNum) }, group: true },
    async ({ groupId, memberId, pageIndex = 1 }, request) =>
      pageOf(
        request,
        await store.messagesBySender(groupId, memberId, pageIndex, SEARCH_PAGE),
        pageIndex,
        SEARCH_PAGE,
      ),
  );

  route(
    app,
    "searchByImgAndVideo",
    { fields: { groupId: id, pageIndex: Type.Optional(pageNum) }, group: true },
    async ({ groupId, pageIndex = 1 }, request) =>
      pageOf(request, await store.mediaMessages(groupId, pageIndex, ALBUM_PAGE), pageIndex, ALBUM_PAGE),
  );
}
