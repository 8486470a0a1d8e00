import type { JoinedGroupEntry } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { refuse } from "../errors.ts";
import { route } from "./endpoint.ts";
import { id, idList, idsOf, pageNum } from "./fields.ts";
import { groupRecord, joinedEntry } from "./replies.ts";

// The home screen: the strip of the member's groups, its poll, the catalogues and joining.

const CATALOGUE_PAGE = 10;
/** The home screen's strip shows at most nine groups, three to a page. */
const STRIP_GROUPS = 9;
const groupType = Type.Union([Type.Literal("T"), Type.Literal("B"), Type.Literal("U")]);

function pagesOfThree<T>(list: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += 3) pages.push(list.slice(i, i + 3));
  return pages;
}

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  route(app, "indexMyGroups", { fields: {} }, async (_fields, request) => {
    const entries = store
      .joinedGroups(request.member.id)
      .slice(0, STRIP_GROUPS)
      .map((j) => joinedEntry(request, store, j));
    return { ret: 0, msg: "", joinedGroups: pagesOfThree(entries) };
  });

  // The poll names the entries the strip shows; groups joined since then come back in newAddGroup.
  route(app, "atMemberUnread", { fields: { ids: Type.Optional(idList) } }, async ({ ids = [] }, request) => {
    const shown = new Set(idsOf(ids));
    const groups: JoinedGroupEntry[] = store
      .joinedGroups(request.member.id)
      .map((j) => joinedEntry(request, store, j));
    return { ret: 0, msg: "", groups, newAddGroup: groups.filter((g) => !shown.has(g.id)) };
  });

  route(
    app,
    "indexGroupsByType",
    { fields: { pageNum, type: groupType } },
    async ({ pageNum, type }, request) => {
      const page = store.groupsByType(type, pageNum, CATALOGUE_PAGE);
      const result = page.list.map((g) =>
        groupRecord(request, store, g, store.standing(request.member.id, g.id) !== null),
      );
      return { ret: 0, msg: "", result, total: page.total };
    },
  );

  route(app, "joinGroup", { fields: { groupId: id } }, async ({ groupId }, request) => {
    const group = store.group(groupId) ?? refuse("groupNotFound");
    if (group.ended) refuse("joinEnded");
    if (!store.join(request.member.id, groupId)) refuse("alreadyJoined");
    return { ret: 0, msg: "" };
  });
}
