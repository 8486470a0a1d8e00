import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { route } from "./endpoint.ts";
import { id } from "./fields.ts";

// A login call for the app's sake (never held back), but only a logged-in member of the group gets
// a chat channel token.
export async function channelRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, now } = app.ctx;

  route(app, "generateSessionId", { fields: { groupId: id }, group: true }, async ({ groupId }, request) => {
    const token = randomBytes(24).toString("hex");
    await store.createSocketToken(token, request.member.id, groupId, now() + config.socketTokenTtlMs);
    return { ret: 0, msg: token };
  });
}
