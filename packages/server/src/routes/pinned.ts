// Pinned messages: every member lists them, only the secretary ("S") pins and unpins. A change is
// announced on the group's topic, so every open chat of the group reloads its panel at once.
import { ContentType, type PinnedItem } from "@rg/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type RefusalCode, refuse } from "../kernel/errors.ts";
import { withoutTags } from "../markup.ts";
import { publishNotice } from "../stomp/bus.ts";
import type { PinnedMessage, PinOutcome, Store } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id } from "./fields.ts";
import { mediaUrl } from "./replies.ts";

/**
 * Also the test for a file message: a content type without an entry here is treated by pinnedItem
 * as having readable text.
 */
const fileLabels: Readonly<Record<string, string>> = {
  [ContentType.image]: "[图片]",
  [ContentType.video]: "[视频]",
  [ContentType.audio]: "[语音]",
};

/**
 * The label decides two fields together. A file message gets its label as `content` and its
 * address as `text`; any other gets its words, stripped of tags, as `content` and an empty `text`.
 */
function pinnedItem(request: FastifyRequest, p: PinnedMessage): PinnedItem {
  const label = fileLabels[p.contentType];
  // The `||` gives a forwarded message the fixed label when its title is empty as well as when it
  // is absent.
  const content =
    label ?? withoutTags(p.contentType === ContentType.forward ? p.title || "[聊天记录]" : p.text);
  return {
    id: p.id,
    contentType: p.contentType,
    content,
    text: label === undefined ? "" : mediaUrl(request, p.text),
    sendName: p.sendName,
    trevadiName: p.trevadiName,
    circleName: p.circleName,
    sendTime: p.sendTime,
  };
}

/**
 * Typed over every outcome but "pinned", so a new PinOutcome does not compile until it has a
 * refusal here.
 */
const pinRefusals: Readonly<Record<Exclude<PinOutcome, "pinned">, RefusalCode>> = {
  already: "alreadyPinned",
  withdrawn: "pinWithdrawn",
  notFound: "messageNotFound",
};

export async function pinnedRoutes(app: FastifyInstance): Promise<void> {
  const { store, bus, now } = app.ctx;
  // Must run before changePins, which checks no role itself.
  const secretaryOnly = (request: FastifyRequest): void => {
    if (request.standing.membership.groupRole !== "S") refuse("notSecretary");
  };
  /** The change and its number in one transaction; the group's chats hear of it once it is stored. */
  const changePins = async (groupId: number, change: (tx: Store) => Promise<void>) => {
    // `change` has to work through `tx`, not `store`, or its write falls outside the transaction.
    // It runs first, so when it refuses, noteChange is not reached and no number is taken.
    const seq = await store.transaction(async (tx) => {
      await change(tx);
      return tx.noteChange(groupId, { notice: "topMessage" });
    });
    // Sent only after the transaction is awaited, so a chat that reloads on hearing it finds the
    // new pins; it carries the number just stored.
    publishNotice(bus, groupId, { notice: "topMessage" }, seq);
  };

  route(app, "topMessageList", { fields: { groupId: id }, group: true }, async ({ groupId }, request) => ({
    ret: 0,
    msg: "",
    messages: (await store.pinnedMessages(groupId)).map((p) => pinnedItem(request, p)),
  }));

  route(
    app,
    "settingMessageTop",
    { fields: { groupId: id, messageId: id }, group: true },
    async ({ groupId, messageId }, request) => {
      secretaryOnly(request);
      await changePins(groupId, async (tx) => {
        // Only "pinned" goes on to be announced; pinning a message twice ends in the
        // "alreadyPinned" refusal.
        const outcome = await tx.pinMessage(groupId, messageId, now());
        if (outcome !== "pinned") refuse(pinRefusals[outcome]);
      });
      return { ret: 0, msg: "" };
    },
  );

  route(
    app,
    "cancelMessageTop",
    { fields: { groupId: id, messageId: id }, group: true },
    async ({ groupId, messageId }, request) => {
      secretaryOnly(request);
      // The refusal is thrown inside the callback, so an unpin that changed nothing is not
      // numbered as a change.
      await changePins(groupId, async (tx) => {
        if (!(await tx.unpinMessage(groupId, messageId))) refuse("notPinned");
      });
      return { ret: 0, msg: "" };
    },
  );
}
