import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, login, openApp, type TestApp } from "./client.ts";

// What the app gets for a request it did not build well: always a reply it can read.
let t: TestApp;
let as: Client;
beforeAll(async () => {
  t = await openApp();
  as = await login(t.app);
});
afterAll(() => t.close());

const BAD_REQUEST = { ret: 1, msg: "请求参数错误" };
const form = "application/x-www-form-urlencoded";

describe("a request that breaks the fields' rules", () => {
  it.each([
    ["a group id that is not a number", "GET", "/memb/group/initGroup?groupId=abc"],
    ["a group id of 0", "GET", "/memb/group/cleanUnread?groupId=0"],
    ["a group id past the largest id", "GET", "/memb/group/readBulletin?groupId=99999999999999999999"],
    ["no group id", "GET", "/memb/group/groupMembers?pageNum=1"],
    ["an unknown catalogue", "GET", "/memb/index/indexGroupsByType?type=X&pageNum=1"],
    ["a page number of 0", "GET", "/memb/index/indexGroupsByType?type=T&pageNum=0"],
    ["a group id too large to be a number", "GET", "/memb/group/cleanUnread?groupId=1e400"],
    ["an id list with a word in it", "GET", "/memb/index/at_member_unread?ids=1,two"],
    ["a book id that is not a number", "GET", "/memb/group/1/read/first"],
    [
      "a search longer than any name",
      "GET",
      `/memb/group/groupMembers?groupId=1&searchText=${"名".repeat(201)}`,
    ],
    ["a join with no body", "POST", "/memb/index/joinGroup"],
  ])("answers %s with the bad-request refusal", async (_name, method, url) => {
    const res = await t.app.inject({
      method: method as "GET" | "POST",
      url: `/apim${url}`,
      headers: { cookie: as.cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(BAD_REQUEST);
  });

  it.each([
    ["broken JSON", "application/json", "{"],
    ["an unknown body type", "text/plain", "groupId=1"],
    ["a body over the size limit", form, `groupId=${"1".repeat(1_100_000)}`],
  ])("answers a join with %s with the bad-request refusal", async (_name, contentType, payload) => {
    const res = await t.app.inject({
      method: "POST",
      url: "/apim/memb/index/joinGroup",
      headers: { cookie: as.cookie, "content-type": contentType },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(BAD_REQUEST);
  });

  it("reads a repeated id list as one list", async () => {
    const all = (await as.get("/memb/index/at_member_unread")).body.groups as { id: number }[];
    expect(all.length).toBeGreaterThan(1);
    const repeated = all.map((g) => `ids=${g.id}`).join("&");
    const { body } = await as.get(`/memb/index/at_member_unread?${repeated}`);
    expect(body).toMatchObject({ ret: 0, newAddGroup: [] });
  });
});

describe("an unknown path", () => {
  it("is answered 404 in the catalogue's shape", async () => {
    const res = await t.app.inject({ method: "GET", url: "/apim/login/nothing-here" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ret: 404, msg: "请求路径不存在" });
  });

  it("under /memb/ is answered 404 only to a logged-in member", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/apim/memb/nothing-here",
      headers: { cookie: as.cookie },
    });
    expect(res.statusCode).toBe(404);
  });
});

describe("a fault of the server", () => {
  it("is a 500 whose body still says what happened", async () => {
    const broken = await openApp();
    const me = await login(broken.app);
    await broken.app.ctx.store.close();
    try {
      expect(await me.get("/memb/index/indexMyGroups")).toEqual({
        status: 500,
        body: { ret: 500, msg: "服务器内部错误" },
      });
    } finally {
      await broken.close();
    }
  });
});
