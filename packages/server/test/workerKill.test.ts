// A worker of the default server killed under the load of a big group: every member's chat, kept
// as the app keeps it, ends with every acknowledged message once, in the order of their ids.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import { seedGroup } from "./fixtures.ts";
import { openDataStore } from "./storeKinds.ts";
import { killWorkerUnderLoad } from "./workerKillLoad.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs twice.
  for (const clean of cleanups.splice(0)) clean();
});

describe("a worker killed under load", () => {
  it("leaves every member's chat with every acknowledged message once, in order", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-kill-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
    const store = await openDataStore(dataDir);
    const { groupId, members } = await seedGroup(store, 200);
    // The seeding store is closed before the server processes open the same folder.
    await store.close();
    // 25 senders with 12 messages each make 300; the kill comes once 150 are acknowledged.
    const run = await killWorkerUnderLoad({
      dataDir,
      publicKey,
      groupId,
      members,
      senders: 25,
      perSender: 12,
      sendEveryMs: 300,
    });
    // If nobody lost a channel, the kill disturbed no member and the checks below would prove
    // little.
    expect(run.lost.filter(Boolean).length).toBeGreaterThan(0);
    // Ids are gathered from all chats, so a message that reached none, or was stored under two
    // ids, breaks the equality.
    expect(run.acknowledgedIds.length).toBe(run.acknowledged);
    for (const [i, c] of run.chats.entries()) {
      const why = `member ${i} (${run.lost[i] ? "reconnected" : "kept its channel"})`;
      expect(
        run.acknowledgedIds.filter((id) => !c.texts.has(id)),
        `${why} lacks`,
      ).toEqual([]);
      expect(c.twice, `${why} shows twice`).toEqual([]);
      expect(c.gaps, `${why} heard changes out of order`).toBe(0);
      // sort works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(c.shown, `${why} out of order`).toEqual([...c.shown].sort((a, b) => a - b));
    }
  }, 120_000);
});
