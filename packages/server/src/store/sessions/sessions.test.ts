// Sessions and their login handshakes, on every engine.
import { describe, expect, it } from "vitest";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";
import { PRUNED_AT_ONCE } from "../shapes.ts";

const login = (memberId: number) => ({ memberId, loginKey: "key", loginIv: "iv" });

// The tests share this store, so their session ids and nonces must differ; the two that list or
// count whole tables open one of their own with fresh.
describe.each(storeKinds)("sessions in the $name store", async (kind) => {
  const { fresh, store, a } = await storeWithGroup(kind);

  it("drops the sessions left unused for the idle time when it opens a new one", async () => {
    const own = await fresh({ sessionIdleMs: 10_000 });
    const s = own.store;
    {
      const m = await s.addMember({ ...a, userId: "00000000-0000-4000-8000-000000000198" });
      for (const id of ["left", "used"]) {
        await s.createSession(id, `${id}-nonce`, 0, -1);
        expect(await s.logIn(id, `${id}-nonce`, login(m.id), 0, 10_000)).toBe(true);
      }
      // An idle time of 10,000 gives a seeEvery of 1,000, so this read, 9,000 after the session
      // was opened, writes seen_at and moves it from 0 to 9,000.
      expect(await s.session("used", 9_000)).not.toBeNull();
      // Sessions seen at or before 10,000 - 10,000 = 0 are idle now: "left" sits exactly on that
      // limit and goes, "used" at 9,000 stays.
      await s.createSession("new", "new-nonce", 10_000, -1);
      const ids = (await own.sql("SELECT id FROM sessions ORDER BY id")).map((r) => r.id);
      expect(ids).toEqual(["new", "used"]);
    }
  });

  it("drops expired handshakes a batch per new one, their nonces with them, until none is left", async () => {
    const own = await fresh();
    const s = own.store;
    const stale = PRUNED_AT_ONCE + 20;
    await s.transaction(async (tx) => {
      for (let i = 0; i < stale; i++) await tx.createSession(`stale-${i}`, `stale-nonce-${i}`, 0, -1);
    });
    const left = async (table: string) => Number((await own.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
    // This call removes 100 of the 120 stale handshakes and adds its own, 20 + 1 = 21; the next
    // removes the other 20, and both new ones remain, as 1000 is later than 500.
    await s.createSession("first", "first-nonce", 1000, 500);
    expect([await left("sessions"), await left("login_nonces")]).toEqual([21, 21]);
    await s.createSession("second", "second-nonce", 1000, 500);
    expect([await left("sessions"), await left("login_nonces")]).toEqual([2, 2]);
  });

  let round = 0;
  it.each([
    ["a nonce of another session", "other", "nonce", 0],
    ["an unknown nonce", "own", "made-up", 0],
    ["a nonce past its age", "own", "nonce", 10_001],
  ])("does not log in with %s, and leaves the session as it was", async (_name, which, nonce, age) => {
    round++;
    const own = `own-${round}`;
    await store.createSession(own, `nonce-${round}`, 1000, 0);
    await store.createSession(`other-${round}`, `other-nonce-${round}`, 1000, 0);
    const session = `${which}-${round}`;
    expect(await store.logIn(session, `${nonce}-${round}`, login(a.id), 1000 + age, 10_000)).toBe(false);
    // A session that had vanished would give undefined here, not null, so this also shows that the
    // row is still there.
    expect((await store.session(session, 1000 + age))?.memberId).toBeNull();
  });

  it("logs in with a session's own nonce once", async () => {
    await store.createSession("once", "n-once", 1000, 0);
    expect(await store.logIn("once", "n-once", login(a.id), 1000, 10_000)).toBe(true);
    expect(await store.session("once", 1000)).toMatchObject({
      memberId: a.id,
      loginKey: "key",
      loginIv: "iv",
    });
    // The nonce is still young enough, created at 1,000 against a cutoff of -9,000, so it is
    // refused for being used.
    expect(await store.logIn("once", "n-once", login(a.id), 1000, 10_000)).toBe(false);
  });
});
