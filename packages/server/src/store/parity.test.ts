// The two stores answer alike: the same demo data and the same changes put into each, then every
// read compared, record for record, order and page included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenedStore, storeKinds } from "../../test/storeKinds.ts";
import { seedDemo } from "../seed/demo.ts";
import type { Store } from "./types.ts";

/**
 * The order of storeKinds matters: SQLite comes first, PostgreSQL second. The second may be
 * undefined, and the whole suite is then skipped.
 */
const [sqliteKind, postgresKind] = storeKinds;

/** A call made on both stores; sets are compared by their members. */
type Call = readonly [method: keyof Store, ...args: unknown[]];
/**
 * The JSON round trip leaves only data to compare: fields that are undefined disappear, so a
 * missing field equals an undefined one. Sets become arrays in string order, {3, 10} giving [10,
 * 3] on both sides. A bare undefined is returned early because JSON.parse cannot read it.
 */
const plain = (v: unknown) =>
  v === undefined ? v : JSON.parse(JSON.stringify(v, (_, x) => (x instanceof Set ? [...x].sort() : x)));
const call = async (store: Store, [method, ...args]: Call) =>
  plain(await (store[method] as (...a: unknown[]) => Promise<unknown>)(...args));

describe.skipIf(postgresKind === undefined)("the PostgreSQL store beside the SQLite one", () => {
  // Months count from zero in Date.UTC, so this is 1 March 2025, 08:00 UTC. Both stores read this
  // one variable through options.now, and moving it moves time for both.
  let clock = Date.UTC(2025, 2, 1, 8);
  const options = { now: () => clock, sessionIdleMs: 100_000 };
  let stores: OpenedStore[] = [];
  // Results come in the order of stores, SQLite's first, which is why the checks below treat a as
  // expected and b as actual.
  const both = async (c: Call) => Promise.all(stores.map((s) => call(s.store, c)));
  beforeAll(async () => {
    stores = await Promise.all([sqliteKind!.open(options), postgresKind!.open(options)]);
    for (const s of stores) await seedDemo(s.store);
  }, 120_000);
  afterAll(() => Promise.all(stores.map((s) => s.close())));

  /** Reads over the whole of the demo data. */
  const reads = async (): Promise<Call[]> => {
    // Ids are read from the SQLite store and used on both, so the comparison relies on seeding
    // having given the same ids in each.
    const members = (await stores[0]!.store.listMembers()).slice(0, 6).map((m) => m.id);
    const groups = Array.from({ length: 10 }, (_, i) => i + 1);
    // With six members this makes 24 general calls, 43 for each member and 41 for each group: 24 +
    // 258 + 410 = 692. The terms "%", "_", "<br>" and the line break are where the two engines'
    // text matching could most easily differ.
    return [
      ["listMembers"],
      ["standingEpoch"],
      ["notices", "", 1, 5],
      ["notices", "读", 1, 2],
      ...["", "读", "读书", "%", "_"].flatMap((t) =>
        [null, "T", "B", "U"].map((type): Call => ["searchGroups", t, type, 1, 4]),
      ),
      ...members.flatMap((m): Call[] => [
        ["joinedGroups", m],
        ["myGroups", m, "读", 1, 3],
        ["forwardTargets", m, ""],
        ...groups.flatMap((g): Call[] => [
          ["standing", m, g],
          ["history", m, g, 0, true, 20],
          ["history", m, g, 5, false, 7],
          ["messagesBySender", g, m, 1, 5],
        ]),
      ]),
      ...groups.flatMap((g): Call[] => [
        ["group", g],
        ["groupMembers", g, "", 1, 10],
        ["groupMembers", g, "张", 2, 3],
        ["books", g],
        ["pinnedMessages", g],
        ["groupFiles", g, 1, 10],
        ["mediaMessages", g, 1, 10],
        ...["读", "红楼", "的", "%", "_", "<br>", "br", "了", "好的", "\n"].map(
          (t): Call => ["searchMessages", g, t, 1, 5],
        ),
        ...[2024, 2025].flatMap((y) =>
          Array.from({ length: 12 }, (_, i): Call => ["messageDays", g, y, i + 1]),
        ),
      ]),
    ];
  };

  it("read the demo data alike", async () => {
    for (const c of await reads()) {
      const [a, b] = await both(c);
      // The call itself is the failure message, since the loop runs hundreds of them under one
      // test.
      expect(b, JSON.stringify(c)).toEqual(a);
    }
  });

  it("change alike and read alike after", async () => {
    const s = stores[0]!.store;
    const [m0, m1] = (await s.listMembers()).map((m) => m.id);
    const g = (await s.joinedGroups(m0!))[0]!.group.id;
    const text = { groupId: g, contentType: "T", title: "" };
    // The calls run in this order and build on each other; repeated ones compare how each store
    // answers the second time. Every clock here is evaluated as the array is built, so those times
    // stay fixed while the loop moves the stores' own clock on. The two session reads, at 50,000
    // and 200,000 ms, lie on either side of the 100,000 ms idle limit.
    const changes: Call[] = [
      ["insertMessage", { ...text, senderId: m0, text: "新的<br>一段", remindUserIds: [-1] }],
      ["insertMessage", { ...text, senderId: m1, text: "回复 100%", remindUserIds: [m0] }],
      ["createSession", "s1", "n1", clock, clock - 1000],
      ["logIn", "s1", "n1", { memberId: m0, loginKey: "k", loginIv: "i" }, clock, 1000],
      ["logIn", "s1", "n1", { memberId: m1, loginKey: "k", loginIv: "i" }, clock, 1000],
      ["session", "s1", clock + 50_000],
      ["session", "s1", clock + 200_000],
      ["countAttempt", "k1", clock, 1000],
      ["countAttempt", "k1", clock + 10, 1000],
      ["countAttempt", "k1", clock + 2000, 1000],
      ["createSocketToken", "t1", m0, g, clock + 100],
      ["consumeSocketToken", "t1", clock],
      ["consumeSocketToken", "t1", clock],
      ["join", m1, g],
      ["leave", m1, g],
      ["leave", m1, g],
      ["join", m1, g],
      ["changeStatus", g, m1],
      ["changeStatus", g, m1, "N"],
      ["changeStatus", g, m1, "N"],
      ["setPinned", m1, g, true],
      ["setFontSize", m1, 3],
      ["setBulletin", g, m0, "公告", "2025-03-01 10:00:00"],
      ["setBulletin", g, m1, "旧版上的改动", "2025-03-01 10:00:01", 0],
      ["setBulletin", g, m1, "新版上的改动", "2025-03-01 10:00:02", 1],
      ["markBulletinRead", m1, g],
      ["pinMessage", g, 1, clock],
      ["pinMessage", g, 1, clock],
      ["unpinMessage", g, 1],
      ["withdrawMessage", m0, g, 2],
      ["withdrawMessage", m1, g, 3],
      ["addFavourite", { memberId: m0, groupId: g, type: 1, content: "收藏 100%", messages: [], ctime: "x" }],
      ["favourites", m0, null, "%", 1, 10],
      ["modifyFavourite", m0, 1, "改"],
      ["favourite", m0, 1],
      ["markRead", m1, g],
      ["addUploadToken", "h", m0, clock + 5],
      ["takeUploadToken", "h", clock],
      ["takeUploadToken", "h", clock],
      ["addMediaFile", "f.jpg", m0, clock],
      ["mayReadMediaFile", m1, "f.jpg"],
      [
        "insertMessage",
        { ...text, senderId: m0, contentType: "I", text: "/apim/memb/file/g.jpg", remindUserIds: [] },
      ],
      ["mayReadMediaFile", m1, "g.jpg"],
      ["insertMessage", { ...text, senderId: m0, contentType: "V", text: "", status: 0, remindUserIds: [] }],
    ];
    for (const c of changes) {
      // Moved once before each pair of calls, never between the two, so both stores write the same
      // time for the same change.
      clock += 1000;
      const [a, b] = await both(c);
      expect(b, JSON.stringify(c)).toEqual(a);
    }
    // The last change stored the "V" message, and this read of a single message is expected to
    // return it. Its id is known only now, so the calls that need it form a second list.
    const video = (await s.history(m0!, g, 0, true, 1)).messages[0]!.id;
    // finishVideo is called twice with different addresses, so the stores must also agree on
    // finishing a video again; the reads after it compare what was kept. The clock stands still
    // during this list.
    for (const c of [
      ["history", m1, g, 0, true, 5],
      ["finishVideo", video, "/apim/memb/file/v.mp4"],
      ["finishVideo", video, "/again"],
      ["sourceMessage", video],
      ["joinedGroups", m1],
      ["history", m0, g, 0, true, 30],
      ["standingEpoch"],
    ] as Call[]) {
      const [a, b] = await both(c);
      expect(b, JSON.stringify(c)).toEqual(a);
    }
  });
});
