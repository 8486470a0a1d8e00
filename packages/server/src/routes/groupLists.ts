import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { refuse } from "../kernel/errors.ts";
import { route } from "./endpoint.ts";
import { pageNum, text } from "./fields.ts";
import { CATALOGUE_PAGE, catalogueReply, groupType, stripPages } from "./home.ts";
import { joinedEntry } from "./replies.ts";

// The lists through which a member finds groups: a category's full list with its name search, the
// member's own groups, the search over every category, and the swiper home layout's two calls.

/** The grids of my groups and of the search show three tiles to a row. */
const GRID_PAGE = 12;
/** Longer than any group name; a longer text cannot match one. */
const SEARCH_MAX = 100;
const searchText = text(SEARCH_MAX);

export async function groupListRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  route(
    app,
    "searchGroupByType",
    { fields: { searchText: Type.Optional(searchText), pageNum, type: groupType } },
    async ({ searchText = "", pageNum, type }, request) =>
      catalogueReply(request, store, await store.searchGroups(searchText, type, pageNum, CATALOGUE_PAGE)),
  );

  route(
    app,
    "myGroups",
    { fields: { searchText: Type.Optional(searchText), pageNum } },
    async ({ searchText = "", pageNum }, request) => {
      const page = await store.myGroups(request.member.id, searchText, pageNum, GRID_PAGE);
      return {
        ret: 0,
        msg: "",
        result: await Promise.all(page.list.map((j) => joinedEntry(request, store, j))),
        total: page.total,
      };
    },
  );

  route(
    app,
    "indexSearch",
    { fields: { searchText: Type.Optional(searchText), pageNum } },
    async ({ searchText = "", pageNum }, request) => {
      if (searchText === "") refuse("searchEmpty");
      return catalogueReply(request, store, await store.searchGroups(searchText, null, pageNum, GRID_PAGE));
    },
  );

  route(app, "initIndex", { fields: {} }, async (_fields, request) => ({
    ret: 0,
    msg: "",
    joinedGroups: await stripPages(request, store),
  }));

  route(
    app,
    "queryGroupsByType",
    { fields: { pageNum, type: groupType } },
    async ({ pageNum, type }, request) =>
      catalogueReply(request, store, await store.groupsByType(type, pageNum, CATALOGUE_PAGE)),
  );
}
