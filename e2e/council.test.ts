// The council's own people in the browser: imported with `npm run council` into an empty store, a
// member sees exactly the groups the council gave it, in its role there; a second import moves the
// roles and seats, and the member's next look follows it; a group the command ends turns its open
// chat read-only at once.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupName, memberName, writeCouncil } from "../packages/server/test/councilFixture.ts";
import { type E2E, type HostSession, openChat, screenshotPath, startE2E } from "./harness.ts";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "rg-e2e-council-"));
const dataDir = path.join(work, "data");

const council = (...args: string[]) =>
  run("npm", ["run", "--silent", "council", "--", ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
  });

let e2e: E2E;
const sessions: HostSession[] = [];

const stripNames = async (app: FrameLocator) =>
  (await app.locator("[data-route='pages/index/index'] .strip .tile .tile__name").allTextContents()).sort();
const infoOf = (app: FrameLocator) => app.locator("[data-route='pages/group_info/group_info']");

async function open(name: string): Promise<HostSession> {
  const session = await e2e.openHost(e2e.member(name));
  sessions.push(session);
  await session.app.locator("[data-route='pages/index/index'] .strip .tile").first().waitFor();
  return session;
}

/** Opens the group's chat from the strip and its card from the title bar. */
async function openInfo(s: HostSession, group: string) {
  await openChat(s.app, group);
  await s.app.locator("[data-subview=nav] .nav__name", { hasText: /\S/ }).waitFor();
  await s.app.locator("[data-subview=nav] img[alt=群信息]").click();
  await infoOf(s.app).locator(".card__name", { hasText: group }).waitFor();
  await infoOf(s.app).locator("[data-entry=members]").waitFor();
}

const backKey = (s: HostSession) => s.host.getByRole("button", { name: "◁ 返回键" }).click();

beforeAll(async () => {
  const first = writeCouncil(path.join(work, "1"), 1);
  await council("import", ...Object.entries(first).flatMap(([t, f]) => [`--${t}`, f]));
  // Not empty, so nothing of the demo is seeded; the demo switch lists the imported members to launch as.
  e2e = await startE2E({ dataDir, demo: true });
});

afterAll(async () => {
  for (const s of sessions) await s.context.close();
  await e2e?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("a council imported from its files", () => {
  it("shows each member exactly its groups and its role in each, and follows a second import", async () => {
    // 委员011 is the secretary of group 00 and the owner of group 11; 委员299 sits in 16 and 59.
    const secretary = await open(memberName(11));
    const newcomer = await open(memberName(299));
    expect(await stripNames(secretary.app)).toEqual([groupName(0), groupName(11)]);
    expect(await stripNames(newcomer.app)).toEqual([groupName(16), groupName(59)]);
    await secretary.host.locator(".phone").screenshot({ path: screenshotPath("council-imported-home") });

    await openInfo(secretary, groupName(0));
    // A secretary edits the bulletin and may not leave.
    await infoOf(secretary.app).locator("[data-entry=bulletin]").waitFor();
    expect(await infoOf(secretary.app).locator("[data-entry=exit]").count()).toBe(0);

    // The second round makes 委员011 the deputy of group 00 and seats 委员299 there.
    await council("import", "--memberships", writeCouncil(path.join(work, "2"), 2).memberships);

    await backKey(secretary);
    await backKey(secretary);
    await openInfo(secretary, groupName(0));
    // A deputy may leave, and edits no bulletin.
    await infoOf(secretary.app).locator("[data-entry=exit]").waitFor();
    expect(await infoOf(secretary.app).locator("[data-entry=bulletin]").count()).toBe(0);
    await secretary.host.locator(".phone").screenshot({ path: screenshotPath("council-deputy-info") });

    // The round took 委员299, the last of groups 16 and 59, out of them: the home screen's poll
    // follows, and a launch finds the same.
    await expect.poll(() => stripNames(newcomer.app), { timeout: 15_000 }).toEqual([groupName(0)]);
    const again = await open(memberName(299));
    expect(await stripNames(again.app)).toEqual([groupName(0)]);
  });

  it("turns an open chat read-only when the command ends its group", async () => {
    // 委员011 owns group 11, through both rounds.
    const owner = await open(memberName(11));
    await openChat(owner.app, groupName(11));
    await owner.app.locator("[data-testid=input-bar]").waitFor();
    await council("end", groupName(11));
    // No reload: the chat hears of the end over its channel.
    await owner.app.locator("[data-testid=input-bar-disabled]").waitFor({ timeout: 10_000 });
    expect(await owner.app.locator("[data-testid=input-bar]").count()).toBe(0);
    await owner.host.locator(".phone").screenshot({ path: screenshotPath("council-ended-chat") });
  });
});
