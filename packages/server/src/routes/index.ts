/*
 * Serves the home screen: the strip of joined groups, its poll, a catalogue page by type, and
 * joining. Each handler that takes fields reads them through helpers that give null for unusable
 * input, and answers badRequest before touching the store. Refusals are returned as ordinary
 * replies, not thrown.
 */
import type { GroupType, JoinedGroupEntry } from "@rg/protocol";
import type { FastifyInstance } from "fastify";
import { refusal } from "../errors.ts";
import { fieldsOf, idList, text, wholeNumber } from "./params.ts";
import { groupRecord, joinedEntry } from "./records.ts";

const CATALOGUE_PAGE = 10;
/** The home screen's strip shows at most nine groups, three to a page. */
const STRIP_GROUPS = 9;
const GROUP_TYPES: readonly string[] = ["T", "B", "U"];

/**
 * Seven entries become pages of 3, 3 and 1; an empty list gives no pages at all.
 */
function pagesOfThree<T>(list: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += 3) pages.push(list.slice(i, i + 3));
  return pages;
}

export async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  app.get("/memb/index/indexMyGroups", async (request) => {
    const entries = store
      .joinedGroups(request.member.id)
      .slice(0, STRIP_GROUPS)
      .map((j) => joinedEntry(request, store, j));
    return { ret: 0, msg: "", joinedGroups: pagesOfThree(entries) };
  });

  // The poll names the entries the strip shows; groups joined since then come back in newAddGroup.
  app.get("/memb/index/at_member_unread", async (request) => {
    const ids = idList(fieldsOf(request.query), "ids");
    if (ids === null) return refusal("badRequest");
    const shown = new Set(ids);
    // The strip's limit of nine is not applied here. With ids 1 and 2 sent and groups 1, 2 and 5
    // joined, groups holds all three and newAddGroup only 5.
    const groups: JoinedGroupEntry[] = store
      .joinedGroups(request.member.id)
      .map((j) => joinedEntry(request, store, j));
    return { ret: 0, msg: "", groups, newAddGroup: groups.filter((g) => !shown.has(g.id)) };
  });

  app.get("/memb/index/indexGroupsByType", async (request) => {
    const fields = fieldsOf(request.query);
    const type = text(fields, "type", 1);
    const pageNum = wholeNumber(fields, "pageNum", 1);
    // This check is what makes the cast to GroupType below sound.
    if (type === null || !GROUP_TYPES.includes(type) || pageNum === null) return refusal("badRequest");
    const page = store.groupsByType(type as GroupType, pageNum, CATALOGUE_PAGE);
    const result = page.list.map((g) =>
      groupRecord(request, store, g, store.standing(request.member.id, g.id) !== null),
    );
    return { ret: 0, msg: "", result, total: page.total };
  });

  app.post("/memb/index/joinGroup", async (request) => {
    const groupId = wholeNumber(fieldsOf(request.body), "groupId", 1);
    if (groupId === null) return refusal("badRequest");
    const group = store.group(groupId);
    if (group === null) return refusal("groupNotFound");
    // No await separates this check from the join, so no other request in this process can run
    // between them.
    if (group.ended) return refusal("joinEnded");
    if (!store.join(request.member.id, groupId)) return refusal("alreadyJoined");
    return { ret: 0, msg: "" };
  });
}
