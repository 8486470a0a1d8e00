// Group records and joined-group entries for the group list pages' tests.
import type { GroupRecord, JoinedGroupEntry } from "@rg/protocol";
import type { HttpRequest } from "../src/platform/index.ts";
import type { ScriptedReply } from "./fakePlatform.ts";

export const group = (id: number, over: Partial<GroupRecord> = {}): GroupRecord => ({
  id,
  icon: `/icons/${id}.svg`,
  num: 10,
  name: `群${id}`,
  type: "T",
  leaders: "甲",
  groupDeputy: "乙",
  leadReaders: "丙",
  secretaries: "丁",
  undertake: "",
  undertakeText: "",
  unitName: "某单位",
  time: "2026-01-01 至 2026-12-31",
  introduction: "简介",
  joined: false,
  bookids: null,
  expireStatus: 0,
  expired: false,
  ...over,
});

export const entry = (id: number, over: Partial<JoinedGroupEntry> = {}): JoinedGroupEntry => ({
  id,
  group: group(id * 100, { joined: true }),
  atStatus: false,
  unReadNum: 0,
  ...over,
});

export const ok = (data: object): ScriptedReply => ({ data: { ret: 0, msg: "", ...data } });

/**
 * A paged listing of `total` items, `size` to a page, for the page number the request names; the ids
 * count from 1 and, while a search text is sent, from 1000.
 */
export function pagedReply<T>(
  total: number,
  size: number,
  make: (id: number) => T,
): (req: HttpRequest) => ScriptedReply {
  return ({ data }) => {
    const page = Number(data.pageNum);
    const base = data.searchText ? 1000 : 0;
    const ids = Array.from({ length: total }, (_, i) => base + i + 1).slice((page - 1) * size, page * size);
    return ok({ result: ids.map(make), total });
  };
}
