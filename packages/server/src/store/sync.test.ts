// A worker's store shares the database with the committing thread, which holds the writer lock most
// of the time: its calls wait for the lock without stopping the worker's thread.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { addMember } from "../../test/fixtures.ts";
import { systemTimers, type Timers } from "../kernel/clock.ts";
import { openSqliteStore, sqliteFile } from "./sqlite.ts";
import type { Store } from "./types.ts";

describe("a store that waits for the writer lock on its timers", () => {
  const opened: { store: Store; other: Database.Database; dir: string }[] = [];
  /** The store, and another connection to its database, to hold the lock with. */
  const open = (timers: Pick<Timers, "setTimeout">) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-lock-"));
    const store = openSqliteStore(dir, { waitForWriterOn: timers });
    const other = new Database(sqliteFile(dir));
    opened.push({ store, other, dir });
    return { store, other };
  };
  afterEach(async () => {
    for (const { store, other, dir } of opened.splice(0)) {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("goes on serving while another connection holds the lock, and writes once it is let go", async () => {
    const { store, other } = open(systemTimers);
    other.exec("BEGIN IMMEDIATE");
    const call = store.createSession("alone", 1000, 0);
    const inTransaction = store.transaction(async (tx) => await tx.createSession("in-tx", 1000, 0));
    // Asked for after the write, a read waits its turn and sees it.
    const read = store.session("alone", 1000);
    let settled = false;
    void Promise.allSettled([call, inTransaction, read]).then(() => {
      settled = true;
    });
    // The thread's timers fire meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    other.exec("COMMIT");
    await Promise.all([call, inTransaction]);
    expect(await read).not.toBeNull();
    for (const id of ["alone", "in-tx"]) expect(await store.session(id, 1000)).not.toBeNull();
  });

  it("applies the writes that waited in the order they were asked for", async () => {
    const { store, other } = open(systemTimers);
    const { id } = await addMember(store, "排队者");
    other.exec("BEGIN IMMEDIATE");
    const first = store.setFontSize(id, 2);
    // The first has backed off to tens of ms by now; the second would try again after one.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const second = store.setFontSize(id, 3);
    other.exec("COMMIT");
    await Promise.all([first, second]);
    expect((await store.memberById(id))?.fontSize).toBe(3);
  });

  it("holds a call made while another caller's transaction is open until it ends, and keeps it if that fails", async () => {
    const { store } = open(systemTimers);
    let outside: Promise<void> | undefined;
    const failing = store.transaction(async (tx) => {
      await tx.createSession("inside", 1000, 0);
      outside = store.createSession("outside", 1000, 0);
      // Long enough for the outside call to have tried: it must not have joined this transaction.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error("taken back");
    });
    await expect(failing).rejects.toThrow("taken back");
    await outside;
    expect(await store.session("inside", 1000)).toBeNull();
    expect(await store.session("outside", 1000)).not.toBeNull();
  });

  it("gives up with the database's refusal once the waits pass their limit, and leaves nothing behind", async () => {
    // Timers that fire at once: the limit is counted in the waits asked for, not in time passed.
    const { store, other } = open({ setTimeout: (fn) => setImmediate(fn) });
    other.exec("BEGIN IMMEDIATE");
    await expect(store.createSession("refused", 1000, 0)).rejects.toMatchObject({ code: "SQLITE_BUSY" });
    await expect(
      store.transaction(async (tx) => await tx.createSession("refused too", 1000, 0)),
    ).rejects.toMatchObject({ code: "SQLITE_BUSY" });
    other.exec("COMMIT");
    for (const id of ["refused", "refused too"]) expect(await store.session(id, 1000)).toBeNull();
    // The connection is left fit for the next call.
    await store.createSession("later", 1000, 0);
    expect(await store.session("later", 1000)).not.toBeNull();
  });
});
