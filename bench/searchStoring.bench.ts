// What keeping the search schema in step costs the rate at which text messages are stored, and the
// rate at which their texts are indexed afterwards.
import type Database from "better-sqlite3";
import type { Store } from "../packages/server/src/store/index.ts";
import { seedGroup } from "../packages/server/test/fixtures.ts";
import { rand, sentence, withStore } from "./searchKit.ts";
import type { BenchTable } from "./table.ts";

/** Messages stored per second, each in its own transaction as the store stores them, and in batches. */
export default async function storingRate(): Promise<BenchTable> {
  const rows: (string | number)[][] = [];
  const dropSearch = (db: Database.Database) =>
    db.exec("DROP INDEX messages_by_group_time; DROP INDEX messages_by_sender; DROP INDEX messages_media;");
  for (const [label, prepare] of [
    ["with the search schema", undefined],
    ["without it", dropSearch],
  ] as const) {
    await withStore(async (live) => {
      const { groupId, members } = await seedGroup(live, 20);
      const send = (i: number, store: Store = live) =>
        store.insertMessage({
          groupId,
          senderId: members[i % members.length]!.id,
          contentType: "T",
          text: sentence(3 + Math.floor(rand() * 10)),
          title: "",
          remindUserIds: [],
        });
      // Give both a history to add to, so the indexes are not empty.
      await live.transaction(async (tx) => {
        for (let i = 0; i < 100_000; i++) await send(i, tx);
      });
      // …indexed, as the background would have by now.
      await live.searchMessages(groupId, "读书会", 1, 1);
      const single = 3000;
      let t0 = performance.now();
      for (let i = 0; i < single; i++) await send(i);
      const one = single / ((performance.now() - t0) / 1000);
      const batched = 50_000;
      t0 = performance.now();
      await live.transaction(async (tx) => {
        for (let i = 0; i < batched; i++) await send(i, tx);
      });
      const many = batched / ((performance.now() - t0) / 1000);
      // The store has no timers here: the search indexes every text stored above before it looks.
      t0 = performance.now();
      await live.searchMessages(groupId, "读书会", 1, 1);
      const indexed = (single + batched) / ((performance.now() - t0) / 1000);
      rows.push([label, Math.round(one), Math.round(many), prepare ? "" : Math.round(indexed)]);
    }, prepare);
  }
  return {
    title: "Storing text messages: what the search schema costs",
    columns: ["store", "msgs/s, one commit each", "msgs/s, one commit per 50k", "texts indexed/s after"],
    rows,
    note:
      "after 100k messages in the group; the search schema is the day, sender and media indexes; the text " +
      "index is written after the commits, in batches (the last column)",
  };
}
