import { bulletinMaxLength } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "../kernel/errors.ts";
import { bulletinText } from "../markup.ts";
import { publishNotice } from "../stomp/bus.ts";
import { formatTime } from "../store/identity.ts";
import { route } from "./endpoint.ts";
import { id, text } from "./fields.ts";
import { ownMembership } from "./replies.ts";

// The group card and the member's own settings for a group; muting and the bulletin, which only a
// secretary changes.

/** The card's strip of members. */
const STRIP_MEMBERS = 15;
const fontSize = Type.Integer({ minimum: 0, maximum: 3 });

/** A change to the group itself: not once it has ended. */
function active(request: FastifyRequest): void {
  if (request.standing.groupEnded) refuse("groupEndedChange");
}

function secretary(request: FastifyRequest): void {
  if (request.standing.membership.identity !== "S") refuse("notSecretary");
  active(request);
}

export async function groupSettingsRoutes(app: FastifyInstance): Promise<void> {
  const { store, bus, channels, now } = app.ctx;
  const own = async (request: FastifyRequest) => {
    const { member, membership } = request.standing;
    return await ownMembership(request, store, (await store.group(membership.groupId))!, member, membership);
  };

  route(app, "getMemberIdent", { fields: { groupId: id }, group: true }, async (_fields, request) => {
    const { identity } = request.standing.membership;
    return { ret: 0, msg: "", isSecretaryOrFounder: identity === "S" || identity === "L" };
  });

  route(app, "groupDetail", { fields: { groupId: id }, group: true }, async ({ groupId }, request) => ({
    ret: 0,
    msg: "",
    groupMember: await own(request),
    gms: (await store.groupMembers(groupId, "", 1, STRIP_MEMBERS)).list.map((row) => ({
      photo: row.member.avatar,
      identity: row.membership.identity,
    })),
  }));

  route(app, "initGroupMember", { fields: { groupId: id }, group: true }, async (_fields, request) => ({
    ret: 0,
    msg: "",
    groupMember: await own(request),
  }));

  for (const [name, pinned] of [
    ["settingGroupTop", true],
    ["cancelGroupTop", false],
  ] as const) {
    route(app, name, { fields: { groupId: id }, group: true }, async ({ groupId }, request) => {
      active(request);
      await store.setPinned(request.member.id, groupId, pinned);
      return { ret: 0, msg: "" };
    });
  }

  route(app, "settingGroupFontSize", { fields: { fontSize } }, async ({ fontSize }, request) => {
    await store.setFontSize(request.member.id, fontSize);
    return { ret: 0, msg: "" };
  });

  route(app, "exitGroup", { fields: { groupId: id }, group: true }, async ({ groupId }, request) => {
    const { identity } = request.standing.membership;
    if (identity === "L" || identity === "S") refuse("cannotLeave");
    active(request);
    await store.leave(request.member.id, groupId);
    channels.end(request.member.id, groupId);
    return { ret: 0, msg: "" };
  });

  route(
    app,
    "changeStatus",
    { fields: { groupId: id, forbidMemberId: id }, group: true },
    async ({ groupId, forbidMemberId }, request) => {
      secretary(request);
      if (forbidMemberId === request.member.id) refuse("cannotMuteSelf");
      const status = (await store.toggleStatus(groupId, forbidMemberId)) ?? refuse("notInGroup");
      publishNotice(bus, groupId, { notice: "status", memberId: forbidMemberId, status });
      return { ret: 0, msg: "" };
    },
  );

  route(
    app,
    "editBulletin",
    // The field's own limit is generous so that an over-long bulletin gets its own refusal.
    { fields: { groupId: id, bulletin: text(bulletinMaxLength * 4) }, group: true },
    async ({ groupId, bulletin }, request) => {
      secretary(request);
      const typed = bulletin.replace(/\r\n?/g, "\n");
      if (typed === "") refuse("bulletinEmpty");
      if (typed.length > bulletinMaxLength) refuse("bulletinTooLong");
      const stored = bulletinText(typed);
      const publishTime = formatTime(now());
      await store.setBulletin(groupId, request.member.id, stored, publishTime);
      publishNotice(bus, groupId, { notice: "bulletin", bulletin: stored, publishTime });
      return { ret: 0, msg: "", bulletin: stored, publishTime, readBulletin: true };
    },
  );
}
