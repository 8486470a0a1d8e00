// Forwarding messages and favourites into other groups as forwarded-record messages.
import { ContentType } from "@rg/protocol";
import type { FastifyInstance } from "fastify";
import { type RefusalCode, refuse } from "../kernel/errors.ts";
import { publishMessage } from "../stomp/bus.ts";
import { drawnAddress, type MediaHosts, mediaHostsOf } from "../stomp/mediaAddress.ts";
import { formatTime } from "../store/identity.ts";
import { copyOf, previewOf, type RecordEntry } from "../store/records/records.ts";
import { mayPost, type PostRefusal } from "../store/standing/standing.ts";
import type { Store, StoredMessage } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id, idList, idsOf, text } from "./fields.ts";
import { absoluteUrl } from "./replies.ts";

const fileKinds: ReadonlySet<string> = new Set([ContentType.image, ContentType.video, ContentType.audio]);

/**
 * The copies with only the file addresses that may be drawn: a forward reaches the other groups'
 * open chats as it is stored, so an address older than the rules never travels on in one.
 */
function drawable(entries: readonly RecordEntry[], hosts: MediaHosts): RecordEntry[] {
  return entries.map((e) => ({
    ...e,
    ...(fileKinds.has(e.contentType) ? { text: drawnAddress(e.text, hosts) } : {}),
    ...(e.videoScreenshots ? { videoScreenshots: drawnAddress(e.videoScreenshots, hosts) } : {}),
    ...(e.record ? { record: drawable(e.record, hosts) } : {}),
  }));
}

/** Ids in the order given, each once; none at all is a bad request. */
function distinctIds(list: readonly string[]): number[] {
  const ids = [...new Set(idsOf(list))];
  return ids.length === 0 ? refuse("badRequest") : ids;
}

/** The copies of the messages, in the order given; each must be readable by the member. */
export async function readableCopies(
  store: Store,
  memberId: number,
  messageIds: readonly number[],
): Promise<RecordEntry[]> {
  const copies: RecordEntry[] = [];
  for (const messageId of messageIds) {
    const source = (await store.sourceMessage(messageId)) ?? refuse("messageNotFound");
    if ((await store.standing(memberId, source.groupId)) === null) refuse("sourceNotReadable");
    if (source.withdrawn) refuse("messageWithdrawn");
    copies.push(copyOf(source));
  }
  return copies;
}

/** A forward's own words for why it may not go to a group. */
const forwardRefusals: Readonly<Record<PostRefusal, RefusalCode>> = {
  notMember: "forwardNotMember",
  groupEnded: "forwardEnded",
  muted: "forwardMuted",
};

/**
 * One forwarded-record message in each group, all or none: every target is checked and every
 * message stored in one transaction, and only then published.
 */
async function forwardRecord(
  app: FastifyInstance,
  hosts: ReturnType<typeof mediaHostsOf>,
  memberId: number,
  groupIds: readonly number[],
  entries: (tx: Store) => Promise<RecordEntry[]> | RecordEntry[],
) {
  const { store, bus, now } = app.ctx;
  const stored = await store.transaction(async (tx) => {
    const zones = new Map<number, string>();
    for (const groupId of groupIds) {
      const group = (await tx.group(groupId)) ?? refuse("groupNotFound");
      const refused = mayPost(await tx.standing(memberId, groupId));
      if (refused) refuse(forwardRefusals[refused]);
      zones.set(groupId, group.timeZone);
    }
    const record = drawable(await entries(tx), hosts);
    const at = now();
    const messages: { groupId: number; message: StoredMessage }[] = [];
    // Each group's send time is on its own wall clock. In group order: each insert holds its
    // group's lock until the commit, and two forwards taking them the other way round would wait
    // for each other.
    for (const groupId of [...groupIds].sort((a, b) => a - b)) {
      messages.push({
        groupId,
        message: await tx.insertMessage({
          groupId,
          senderId: memberId,
          contentType: ContentType.forward,
          text: "",
          title: "",
          messages: previewOf(record),
          record,
          remindUserIds: [],
          sendTime: formatTime(at, zones.get(groupId) ?? "UTC"),
        }),
      });
    }
    return messages;
  });
  for (const { groupId, message } of stored) publishMessage(bus, groupId, message);
  return { ret: 0, msg: "" } as const;
}

export async function forwardRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app.ctx;
  const hosts = mediaHostsOf(config.mediaHosts);

  const forward = (
    memberId: number,
    groupIds: readonly number[],
    entries: (tx: Store) => Promise<RecordEntry[]> | RecordEntry[],
  ) => forwardRecord(app, hosts, memberId, groupIds, entries);

  route(app, "forwardGroupList", { fields: { groupName: text(50) } }, async ({ groupName }, request) => ({
    ret: 0,
    msg: "",
    groups: (await store.forwardTargets(request.member.id, groupName.trim())).map((g) => ({
      id: g.id,
      name: g.name,
      icon: absoluteUrl(request, g.icon),
      introduction: g.introduction,
    })),
  }));

  route(
    app,
    "forwardGroup",
    { fields: { groupIds: idList, messageIds: idList } },
    async ({ groupIds, messageIds }, request) => {
      const targets = distinctIds(groupIds);
      const sources = distinctIds(messageIds);
      return forward(request.member.id, targets, (tx) => readableCopies(tx, request.member.id, sources));
    },
  );

  route(
    app,
    "forwardCollectGroup",
    { fields: { groupIds: idList, collectId: id } },
    async ({ groupIds, collectId }, request) => {
      const targets = distinctIds(groupIds);
      const favourite = (await store.favourite(request.member.id, collectId)) ?? refuse("collectNotFound");
      return forward(request.member.id, targets, () => favourite.messages);
    },
  );
}
