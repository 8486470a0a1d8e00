/*
 * Fills a store in one transaction: members first, then each planned group with its seats, books
 * and history, and the notices last. Plans refer to people and books by their index, so the order
 * of those lists decides who sits where. A single random generator and a running minute count pass
 * through the groups in turn, so the outcome depends on the order of groups and on the number of
 * draws each makes.
 */
import { createHash } from "node:crypto";
import { DEV_MEMBER_USER_ID } from "../kernel/config.ts";
import { avatarMarkup } from "../markup.ts";
import type { Member, Store } from "../store/types.ts";
import { demoMessage } from "./demoMessages.ts";
import { books, type GroupPlan, generator, people, plans, type Role } from "./demoPlans.ts";
import { seedNotices } from "./notices.ts";

/**
 * Cuts a SHA-256 digest into the 8-4-4-4-12 shape of a version 4 UUID. The digits at 12 and 16 are
 * replaced by the fixed "4" and "a", and the same n gives the same id on every run.
 */
function demoUserId(n: number): string {
  const h = createHash("sha256").update(`demo-member-${n}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const pad = (n: number): string => String(n).padStart(2, "0");
/** Demo times are written from a fixed calendar, independent of the server's time zone. */
function clockText(minutes: number): string {
  // Months count from 0, so 2 is March: 0 minutes gives 2025-03-03 08:00:00 and 1440 gives
  // 2025-03-04 08:00:00.
  const d = new Date(Date.UTC(2025, 2, 3, 8, 0, 0) + minutes * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Fills an empty store with the demo members, groups, books and chat history. */
export async function seedDemo(store: Store): Promise<void> {
  await store.transaction(async (tx) => {
    // Kept in the order of `people`, because a role's `who` is an index into it; index 0 is the
    // development member.
    const members: Member[] = [];
    for (const [i, [name, phone, trevadiName, circleName]] of people.entries()) {
      const member = await tx.addMember({
        userId: i === 0 ? DEV_MEMBER_USER_ID : demoUserId(i),
        name,
        phone,
        trevadiName,
        circleName,
        fontSize: 1,
        avatar: avatarMarkup(name),
      });
      members.push(member);
    }
    // addDemoHistory moves both parts on, so groups must be filled one after another; one more
    // draw in an early group changes every later one.
    const history = { rand: generator(20250303), minute: 0 };
    for (const [gi, plan] of plans.entries()) {
      const groupId = await addDemoGroup(tx, members, plan, gi);
      await addDemoHistory(tx, members, plan, groupId, history);
    }
    await seedNotices(tx);
  });
}

/** One group of the plan with its seats and books; its id. */
async function addDemoGroup(
  tx: Store,
  members: readonly Member[],
  plan: GroupPlan,
  gi: number,
): Promise<number> {
  // Names of the members whose role passes the test, in plan order, or an empty string when none
  // does.
  const names = (pick: (r: Role) => boolean) =>
    plan.roles
      .filter(pick)
      .map((r) => members[r.who]!.name)
      .join("、");
  // Icons are numbered from 1, and bulletins are published seven minutes apart: the third group
  // (gi 2) gets icon 3 and 08:14. A group without a bulletin has no publish time.
  const group = await tx.addGroup({
    name: plan.name,
    type: plan.type,
    icon: `/apim/static/icon/${gi + 1}.svg`,
    leaders: names((r) => r.identity === "L"),
    groupDeputy: names((r) => r.identity === "D"),
    leadReaders: names((r) => r.reader === true),
    secretaries: names((r) => r.identity === "S"),
    undertake: plan.undertake,
    unitName: plan.unitName,
    time: plan.time,
    introduction: plan.introduction,
    bulletin: plan.bulletin,
    publishTime: plan.bulletin === "" ? "" : clockText(gi * 7),
    ended: plan.ended === true,
    timeZone: "Asia/Shanghai",
  });
  for (const role of plan.roles) {
    await tx.addMembership({
      groupId: group.id,
      memberId: members[role.who]!.id,
      identity: role.identity,
      reader: role.reader === true,
      status: role.muted ? "N" : "Y",
      groupRole: role.identity === "S" ? "S" : "",
      pinned: false,
      readBulletin: false,
    });
  }
  // Cover and book id follow from the index in `books`, so a book read by two groups has the same
  // bookId in both: index 0 gives cover 1 and QB100001.
  for (const bi of plan.books) {
    const [name, auther] = books[bi]!;
    await tx.addBook({
      groupId: group.id,
      name,
      auther,
      cover: `/apim/static/cover/${bi + 1}.svg`,
      bookId: `QB${String(100_001 + bi)}`,
    });
  }
  return group.id;
}

/**
 * The group's chat history and who has read how far. One generator and one calendar run through
 * every group in turn, so the demo is the same each time.
 */
async function addDemoHistory(
  tx: Store,
  members: readonly Member[],
  plan: GroupPlan,
  groupId: number,
  history: { rand: () => number; minute: number },
): Promise<void> {
  const { rand } = history;
  const senders = plan.roles.map((r) => members[r.who]!);
  const dev = members[0]!;
  const devIn = plan.roles.some((r) => r.who === 0);
  // Ends as the id of the last message read. With 60 messages that is the 50th, or the 60th when
  // the plan is caught up; it stays 0 if none counts as read.
  let devReadTo = 0;
  for (let i = 0; i < plan.messages; i++) {
    history.minute += 1 + Math.floor(rand() * (plan.pace ?? 20));
    // Only a plan with its own pace draws here: about one message in 67 then follows a silence of
    // one to three further days, which spreads the history over months.
    if (plan.pace !== undefined && rand() < 0.015) history.minute += 1440 * (1 + Math.floor(rand() * 3));
    const sender = senders[Math.floor(rand() * senders.length)]!;
    const message = demoMessage(rand, groupId, sender, senders, dev, i, clockText(history.minute));
    const stored = await tx.insertMessage(message);
    // The draw comes before the type check, so each message uses one number whatever its type.
    if (rand() < 0.03 && message.contentType === "T") await tx.withdrawMessage(sender.id, groupId, stored.id);
    // The development member has read about five sixths of each group, so unread tips show.
    if (plan.caughtUp || i < Math.floor((plan.messages * 5) / 6)) devReadTo = stored.id;
  }
  if (devIn) await tx.setReadPosition(dev.id, groupId, devReadTo);
  for (const r of plan.roles) if (r.who !== 0) await tx.markRead(members[r.who]!.id, groupId);
}
