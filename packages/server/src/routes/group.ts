/*
 * Answers the calls a client makes about one group: its opening data, read marks, members, chat
 * history, missed changes and books. Handlers pass validated fields and the caller's id to the
 * store, then shape the rows with the record helpers before replying. Routes declared with group:
 * true work on the caller's own group and can read request.standing; the book routes leave that
 * flag out and check only that the group exists.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { refuse } from "../kernel/errors.ts";
import { formatTime } from "../store/identity.ts";
import { emojiList } from "./emoji.ts";
import { route } from "./endpoint.ts";
import { cursor, flag, id, isOn, pageNum, text } from "./fields.ts";
import { filePage } from "./files.ts";
import {
  bookRecord,
  chatRecord,
  groupMemberEntry,
  groupRecord,
  memberRecord,
  ownMembership,
} from "./replies.ts";

const HISTORY_PAGE = 20;
const MEMBERS_PAGE = 20;
/** Changes a chat catching up is given at a time. */
const CHANGES_PAGE = 200;

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app.ctx;

  route(app, "initGroup", { fields: { groupId: id }, group: true }, async (_fields, request) => {
    const { member, membership } = request.standing;
    // The id comes from the caller's own membership, so the assertion relies on a membership never
    // outliving its group.
    const group = (await store.group(membership.groupId))!;
    // An empty bulletin counts as read, whatever the membership says. The value of today is cut
    // from the time in the group's zone, so the day changes at the group's midnight and not the
    // server's.
    return {
      ret: 0,
      msg: "",
      member: memberRecord(member),
      group: await groupRecord(request, store, group, true),
      books: (await store.books(group.id)).map((b) => bookRecord(request, b)),
      position: { trevadiName: member.trevadiName, circleName: member.circleName },
      identityByGroup: membership.identity,
      identityText: membership.identityText,
      groupMemberStatus: membership.status,
      enableSpeech: config.speechEnabled,
      maxVideoSize: config.maxVideoSize,
      groupRole: membership.groupRole,
      firstFilePage: await filePage(request, store, group.id, 1),
      emojiList: { emoji: emojiList },
      readBulletin: membership.readBulletin || group.bulletin === "",
      today: formatTime(app.ctx.now(), group.timeZone).slice(0, 10),
      timeZone: group.timeZone,
    };
  });

  route(app, "cleanUnread", { fields: { groupId: id }, group: true }, async ({ groupId }, request) => {
    await store.markRead(request.member.id, groupId);
    return { ret: 0, msg: "" };
  });

  route(app, "readBulletin", { fields: { groupId: id }, group: true }, async ({ groupId }, request) => {
    await store.markBulletinRead(request.member.id, groupId);
    return { ret: 0, msg: "" };
  });

  route(
    app,
    "groupMembers",
    {
      // A search longer than any name finds nobody; it must not fall back to the whole list.
      fields: { groupId: id, searchText: Type.Optional(text()), pageNum: Type.Optional(pageNum) },
      group: true,
    },
    async ({ groupId, searchText = "", pageNum = 1 }, request) => {
      const { member, membership } = request.standing;
      // Trimming makes a search of only spaces equal to an omitted one: both reach the store as an
      // empty string.
      const page = await store.groupMembers(groupId, searchText.trim(), pageNum, MEMBERS_PAGE);
      return {
        ret: 0,
        msg: "",
        list: page.list.map(groupMemberEntry),
        total: page.total,
        groupMember: await ownMembership(request, store, (await store.group(groupId))!, member, membership),
      };
    },
  );
}

/** A group's chat history, page by page, and the changes a chat that missed some catches up with. */
export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  route(
    app,
    "chatDetailV3",
    { fields: { lastId: cursor, groupId: id, isDown: flag }, group: true },
    async ({ lastId, groupId, isDown }, request) => {
      // The cursor and direction go to the store together, since lastId alone does not tell which
      // side of it to read.
      const page = await store.history(request.member.id, groupId, lastId, isOn(isDown), HISTORY_PAGE);
      // Nothing unread and no mentions are both sent as null; an empty atMe list is turned into
      // null here, so the client never gets an empty array for it.
      return {
        ret: 0,
        msg: "",
        messages: page.messages.map((m) => chatRecord(request, m)),
        atMeAndUnRead: {
          lastMsg: page.firstUnread === null ? null : { msgId: page.firstUnread },
          atMeMsg: page.atMe.length === 0 ? null : page.atMe,
        },
        seq: page.seq,
      };
    },
  );

  route(
    app,
    "chatChanges",
    { fields: { groupId: id, afterSeq: cursor }, group: true },
    async ({ groupId, afterSeq }, request) => {
      // At most 200 changes come back per call; last and seq are passed on from the store so that
      // the caller can tell where this batch stands.
      const page = await store.changesAfter(groupId, afterSeq, CHANGES_PAGE);
      // Only changes carrying a chatDetail are rebuilt, through the same chatRecord as the
      // history, so a message has one shape in both replies. Other changes pass through as the
      // store gave them.
      return {
        ret: 0,
        msg: "",
        changes: page.changes.map((change) =>
          "chatDetail" in change ? { ...change, chatDetail: chatRecord(request, change.chatDetail) } : change,
        ),
        last: page.last,
        seq: page.seq,
      };
    },
  );
}

export async function bookRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  // A group's books are catalogue information: the group lists offer "读书" on every card, joined
  // or not, so any logged-in member may list and open them.
  const listedGroup = async (groupId: number): Promise<number> =>
    (await store.group(groupId)) === null ? refuse("groupNotFound") : groupId;

  // Without group: true there is no membership to rely on, so listedGroup must run before the
  // store is asked for books.
  route(app, "groupBooks", { fields: { groupId: id } }, async ({ groupId }, request) => ({
    ret: 0,
    msg: "",
    books: (await store.books(await listedGroup(groupId))).map((b) => bookRecord(request, b)),
  }));

  route(app, "readBook", { fields: { groupId: id, bookId: id } }, async ({ groupId, bookId }) => {
    // The group is checked first, so an unknown group is refused as groupNotFound even when the
    // book id is unknown too. The lookup takes both ids, which ties the book to that group.
    const book = (await store.book(await listedGroup(groupId), bookId)) ?? refuse("bookNotFound");
    return { ret: 0, msg: "", book: { id: book.id, bookId: book.bookId, name: book.name } };
  });
}
