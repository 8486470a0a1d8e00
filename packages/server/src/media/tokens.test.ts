/*
 * Runs issuing and redeeming against a real SQLite store in a temporary folder. Every test but the
 * last shares that store and two members added at load, and issues the tokens it needs, so the
 * order of tests does not matter. Time is a plain number passed in, so expiry is tested without
 * waiting.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/media.ts";
import { openSqliteStore } from "../store/index.ts";
import { issueUploadToken, redeemUploadToken } from "./tokens.ts";

const tmp = tempDir("rg-tokens-");
const store = openSqliteStore(tmp.dir);
afterAll(async () => {
  await store.close();
  tmp.remove();
});
const sample = { name: "成员", phone: "", trevadiName: "", circleName: "", fontSize: 1, avatar: "" };
/**
 * `n` must be one digit, or the last group of the UUID is longer than twelve characters.
 */
const member = async (n: number) =>
  (await store.addMember({ ...sample, userId: `00000000-0000-4000-8000-00000000020${n}` })).id;
const [a, b] = [await member(1), await member(2)];
const ttl = 60_000;

describe("upload tokens", () => {
  it("are good for one upload, by the member they were issued to", async () => {
    const tokenA = await issueUploadToken(store, a, 1000, ttl);
    const tokenB = await issueUploadToken(store, b, 1000, ttl);
    expect(tokenA).not.toBe(tokenB);
    // Redeemed in the reverse order of issue, so the member must come from the token itself.
    expect(await redeemUploadToken(store, tokenB, 2000)).toBe(b);
    expect(await redeemUploadToken(store, tokenA, 2000)).toBe(a);
    expect(await redeemUploadToken(store, tokenA, 2000)).toBeNull();
  });

  // Issued at 1000 for 60000 ms: 60999 still redeems, 61000 does not.
  it.each([
    ["at its expiry", 1000 + ttl, null],
    ["just before it", 1000 + ttl - 1, a],
  ])("answer %s", async (_, now, expected) => {
    const token = await issueUploadToken(store, a, 1000, ttl);
    expect(await redeemUploadToken(store, token, now)).toBe(expected);
  });

  it.each(["", "not-a-token", "' OR 1=1 --"])("refuse the unknown token %j", async (token) => {
    expect(await redeemUploadToken(store, token, 1000)).toBeNull();
  });

  it("are not kept in the database in a form that works", async () => {
    const own = tempDir("rg-tokens-");
    const first = openSqliteStore(own.dir);
    const token = await issueUploadToken(
      first,
      (await first.addMember({ ...sample, userId: "00000000-0000-4000-8000-000000000299" })).id,
      1000,
      ttl,
    );
    // Closed before its files are read, since SQLite can hold data in side files until then.
    await first.close();
    const bytes = Buffer.concat(fs.readdirSync(own.dir).map((f) => fs.readFileSync(path.join(own.dir, f))));
    expect(bytes.includes(token)).toBe(false);
    const reopened = openSqliteStore(own.dir);
    // Redeeming after the reopen proves the row was on disk.
    expect(await redeemUploadToken(reopened, token, 2000)).not.toBeNull();
    await reopened.close();
    own.remove();
  });
});
