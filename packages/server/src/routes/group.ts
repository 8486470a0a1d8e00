import type { FastifyInstance, FastifyRequest } from "fastify";
import { refusal } from "../errors.ts";
import type { Standing } from "../store/types.ts";
import { emojiList } from "./emoji.ts";
import { fieldsOf, flag, text, wholeNumber } from "./params.ts";
import {
  bookRecord,
  chatRecord,
  groupMemberEntry,
  groupRecord,
  memberRecord,
  ownMembership,
} from "./records.ts";

const HISTORY_PAGE = 20;
const MEMBERS_PAGE = 20;

type Refused = { ret: number; msg: string };

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app.ctx;

  /** The asking member's standing in the group named by a field, or the refusal to send. */
  function memberOf(request: FastifyRequest, groupId: number | null): Standing | Refused {
    if (groupId === null) return refusal("badRequest");
    if (store.group(groupId) === null) return refusal("groupNotFound");
    return store.standing(request.member.id, groupId) ?? refusal("notMember");
  }
  const refused = (s: Standing | Refused): s is Refused => "ret" in s;
  const groupIdField = (input: unknown) => wholeNumber(fieldsOf(input), "groupId", 1);

  app.get("/memb/group/initGroup", async (request) => {
    const standing = memberOf(request, groupIdField(request.query));
    if (refused(standing)) return standing;
    const { member, membership } = standing;
    const group = store.group(membership.groupId)!;
    return {
      ret: 0,
      msg: "",
      member: memberRecord(member),
      group: groupRecord(request, store, group, true),
      books: store.books(group.id).map((b) => bookRecord(request, b)),
      position: { trevadiName: member.trevadiName, circleName: member.circleName },
      identityByGroup: membership.identity,
      identityText: membership.identityText,
      groupMemberStatus: membership.status,
      enableSpeech: false,
      maxVideoSize: config.maxVideoSize,
      groupRole: membership.groupRole,
      firstFilePage: { filePages: [], fileTotals: 0, fileTotalPages: 1 },
      emojiList: { emoji: emojiList },
      readBulletin: membership.readBulletin || group.bulletin === "",
    };
  });

  app.get("/memb/group/chatDetail_v3", async (request) => {
    const fields = fieldsOf(request.query);
    const lastId = wholeNumber(fields, "lastId", 0);
    const isDown = flag(fields, "isDown");
    if (lastId === null || isDown === null) return refusal("badRequest");
    const standing = memberOf(request, groupIdField(fields));
    if (refused(standing)) return standing;
    const page = store.history(request.member.id, standing.membership.groupId, lastId, isDown, HISTORY_PAGE);
    return {
      ret: 0,
      msg: "",
      messages: page.messages.map((m) => chatRecord(request, m)),
      atMeAndUnRead: {
        lastMsg: page.firstUnread === null ? null : { msgId: page.firstUnread },
        atMeMsg: page.atMe.length === 0 ? null : page.atMe,
      },
    };
  });

  app.get("/memb/group/cleanUnread", async (request) => {
    const standing = memberOf(request, groupIdField(request.query));
    if (refused(standing)) return standing;
    store.markRead(request.member.id, standing.membership.groupId);
    return { ret: 0, msg: "" };
  });

  app.get("/memb/group/readBulletin", async (request) => {
    const standing = memberOf(request, groupIdField(request.query));
    if (refused(standing)) return standing;
    store.markBulletinRead(request.member.id, standing.membership.groupId);
    return { ret: 0, msg: "" };
  });

  app.get("/memb/group/groupMembers", async (request) => {
    const fields = fieldsOf(request.query);
    // A search longer than any name finds nobody; it must not fall back to the whole list.
    const searchText = fields.searchText === undefined ? "" : text(fields, "searchText");
    if (searchText === null) return refusal("badRequest");
    const pageNum = wholeNumber(fields, "pageNum", 1) ?? 1;
    const standing = memberOf(request, groupIdField(fields));
    if (refused(standing)) return standing;
    const groupId = standing.membership.groupId;
    const page = store.groupMembers(groupId, searchText.trim(), pageNum, MEMBERS_PAGE);
    return {
      ret: 0,
      msg: "",
      list: page.list.map(groupMemberEntry),
      total: page.total,
      groupMember: ownMembership(request, store, store.group(groupId)!, standing.member, standing.membership),
    };
  });

  // A group's books are catalogue information: the group lists offer "读书" on every card, joined
  // or not, so any logged-in member may list and open them.
  const listedGroup = (request: FastifyRequest<{ Params: { groupId: string } }>): number | Refused => {
    const groupId = wholeNumber(request.params, "groupId", 1);
    if (groupId === null) return refusal("badRequest");
    return store.group(groupId) === null ? refusal("groupNotFound") : groupId;
  };

  app.get<{ Params: { groupId: string } }>("/memb/group/:groupId/books", async (request) => {
    const groupId = listedGroup(request);
    if (typeof groupId !== "number") return groupId;
    return { ret: 0, msg: "", books: store.books(groupId).map((b) => bookRecord(request, b)) };
  });

  app.get<{ Params: { groupId: string; bookId: string } }>(
    "/memb/group/:groupId/read/:bookId",
    async (request) => {
      const groupId = listedGroup(request);
      if (typeof groupId !== "number") return groupId;
      const bookId = wholeNumber(request.params, "bookId", 1);
      const book = bookId === null ? null : store.book(groupId, bookId);
      if (book === null) return refusal("bookNotFound");
      return { ret: 0, msg: "", book: { id: book.id, bookId: book.bookId, name: book.name } };
    },
  );
}
