import type { JoinedGroupEntry } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "../kernel/errors.ts";
import type { Group, Paged, Store } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id, idList, idsOf, pageNum } from "./fields.ts";
import { groupRecord, joinedEntry } from "./replies.ts";

// The home screen: the strip of the member's groups, its poll, the catalogues and joining.

export const CATALOGUE_PAGE = 10;
/** The home screen's strip shows at most nine groups, three to a page. */
const STRIP_GROUPS = 9;
export const groupType = Type.Union([Type.Literal("T"), Type.Literal("B"), Type.Literal("U")]);

function pagesOfThree<T>(list: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += 3) pages.push(list.slice(i, i + 3));
  return pages;
}

/** The strip of the member's groups, as both home layouts show it. */
export async function stripPages(request: FastifyRequest, store: Store): Promise<JoinedGroupEntry[][]> {
  const joined = (await store.joinedGroups(request.member.id)).slice(0, STRIP_GROUPS);
  return pagesOfThree(await Promise.all(joined.map((j) => joinedEntry(request, store, j))));
}

/** One catalogue page of a category, each group marked joined or not for the member. */
export async function catalogueReply(request: FastifyRequest, store: Store, page: Paged<Group>) {
  const result = await Promise.all(
    page.list.map(async (g) =>
      groupRecord(request, store, g, (await store.standing(request.member.id, g.id)) !== null),
    ),
  );
  return { ret: 0, msg: "", result, total: page.total };
}

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  route(app, "indexMyGroups", { fields: {} }, async (_fields, request) => ({
    ret: 0,
    msg: "",
    joinedGroups: await stripPages(request, store),
  }));

  // The poll names the entries the strip shows; groups joined since then come back in newAddGroup.
  route(app, "atMemberUnread", { fields: { ids: Type.Optional(idList) } }, async ({ ids = [] }, request) => {
    const shown = new Set(idsOf(ids));
    const joined = await store.joinedGroups(request.member.id);
    const groups = await Promise.all(joined.map((j) => joinedEntry(request, store, j)));
    return { ret: 0, msg: "", groups, newAddGroup: groups.filter((g) => !shown.has(g.id)) };
  });

  route(
    app,
    "indexGroupsByType",
    { fields: { pageNum, type: groupType } },
    async ({ pageNum, type }, request) =>
      catalogueReply(request, store, await store.groupsByType(type, pageNum, CATALOGUE_PAGE)),
  );

  route(app, "joinGroup", { fields: { groupId: id } }, async ({ groupId }, request) => {
    const group = (await store.group(groupId)) ?? refuse("groupNotFound");
    if (group.ended) refuse("joinEnded");
    if (!(await store.join(request.member.id, groupId))) refuse("alreadyJoined");
    return { ret: 0, msg: "" };
  });
}
