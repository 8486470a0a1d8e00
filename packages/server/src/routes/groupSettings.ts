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

// The group card and the member's own settings for a group (pin, font size, leaving: allowed in an
// ended group too); muting and the bulletin, which only a secretary changes, and not once it ended.

/** The card's strip of members. */
const STRIP_MEMBERS = 15;
const fontSize = Type.Integer({ minimum: 0, maximum: 3 });
const speakingStatus = Type.Union([Type.Literal("Y"), Type.Literal("N")]);
const version = Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 });

/** A change to the group itself: not once it has ended. */
function active(request: FastifyRequest): void {
  if (request.standing.groupEnded) refuse("groupEndedChange");
}

function secretary(request: FastifyRequest): void {
  if (request.standing.membership.identity !== "S") refuse("notSecretary");
  active(request);
}

export async function groupSettingsRoutes(app: FastifyInstance): Promise<void> {
  const { store, channels } = app.ctx;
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
    // The member's own setting, which an ended group does not freeze.
    route(app, name, { fields: { groupId: id }, group: true }, async ({ groupId }, request) => {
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
    // A member may leave an ended group too: it is the member's choice, not a change to the group.
    if (identity === "L" || identity === "S") refuse("cannotLeave");
    await store.leave(request.member.id, groupId);
    channels.end(request.member.id, groupId);
    return { ret: 0, msg: "" };
  });
}

/** What a group's secretary changes for everyone: who may speak, and the bulletin. */
export async function secretaryRoutes(app: FastifyInstance): Promise<void> {
  const { store, bus, now } = app.ctx;

  route(
    app,
    "changeStatus",
    { fields: { groupId: id, forbidMemberId: id, status: Type.Optional(speakingStatus) }, group: true },
    async ({ groupId, forbidMemberId, status: to }, request) => {
      secretary(request);
      if (forbidMemberId === request.member.id) refuse("cannotMuteSelf");
      const { status, seq } = await store.transaction(async (tx) => {
        const status = (await tx.changeStatus(groupId, forbidMemberId, to)) ?? refuse("notInGroup");
        return {
          status,
          seq: await tx.noteChange(groupId, { notice: "status", memberId: forbidMemberId, status }),
        };
      });
      publishNotice(bus, groupId, { notice: "status", memberId: forbidMemberId, status }, seq);
      return { ret: 0, msg: "", status };
    },
  );

  route(
    app,
    "editBulletin",
    // The field's own limit is generous so that an over-long bulletin gets its own refusal.
    {
      fields: { groupId: id, bulletin: text(bulletinMaxLength * 4), bulletinVersion: Type.Optional(version) },
      group: true,
    },
    async ({ groupId, bulletin, bulletinVersion: opened }, request) => {
      secretary(request);
      const typed = bulletin.replace(/\r\n?/g, "\n");
      if (typed === "") refuse("bulletinEmpty");
      if (typed.length > bulletinMaxLength) refuse("bulletinTooLong");
      const stored = bulletinText(typed);
      // On the group's wall clock, as its messages' times are: one clock for all the group shows.
      const publishTime = formatTime(now(), (await store.group(groupId))?.timeZone);
      const change = { notice: "bulletin", bulletin: stored, publishTime } as const;
      const { bulletinVersion, seq } = await store.transaction(async (tx) => {
        const bulletinVersion =
          (await tx.setBulletin(groupId, request.member.id, stored, publishTime, opened)) ??
          refuse("bulletinChanged");
        return { bulletinVersion, seq: await tx.noteChange(groupId, change) };
      });
      publishNotice(bus, groupId, change, seq);
      return { ret: 0, msg: "", bulletin: stored, publishTime, readBulletin: true, bulletinVersion };
    },
  );
}
