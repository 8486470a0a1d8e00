// The upload token: an upload carries it as its only credential, and the upload that shows it uses
// it up.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "../kernel/errors.ts";
import { issueUploadToken, redeemUploadToken } from "../media/index.ts";
import { route } from "./endpoint.ts";
import { text } from "./fields.ts";
import { loggedInMember } from "./session.ts";

/** The token part of an upload's form. */
export const uploadTokenField = text(100);

export async function uploadTokenRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, now } = app.ctx;
  route(app, "uploadToken", { fields: {} }, async (_fields, request) => ({
    ret: 0,
    msg: "",
    token: await issueUploadToken(store, request.member.id, now(), config.uploadTokenTtlMs),
  }));
}

/** The member the upload's token was issued to; the token is used up, whatever happens next. */
export async function redeem(
  app: FastifyInstance,
  request: FastifyRequest,
  token: string | undefined,
): Promise<number> {
  const { store, now } = app.ctx;
  const memberId = token ? await redeemUploadToken(store, token, now()) : null;
  if (memberId === null) refuse("uploadTokenRefused");
  // A browser sends its session along: a token of another member's is not this member's to use.
  const session = await loggedInMember(app, request);
  if (session !== null && session.id !== memberId) refuse("uploadTokenRefused");
  return memberId;
}
