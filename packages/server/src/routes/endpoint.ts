// Routes are registered from the protocol's endpoint table: the path, the method and the fields all
// come from the table entry, so the server never spells an endpoint path of its own.
import { type EndpointName, endpoints, membPrefix, type PathParamNames, type Replies } from "@rg/protocol";
import { type Static, type TObject, type TProperties, type TSchema, Type } from "@sinclair/typebox";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal, refusal, refusals, refuse } from "../kernel/errors.ts";
import type { Standing } from "../store/types.ts";
import { loggedInMember } from "./session.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The member's standing in the group named by `groupId` (set for group routes). */
    standing: Standing;
  }
}

type Entry<N extends EndpointName> = (typeof endpoints)[N];
type FieldName<N extends EndpointName> = Entry<N>["params"][number] | PathParamNames<Entry<N>["path"]>;

/** A rule for every field the table lists for the endpoint and for every path parameter; no others. */
export type Rules<N extends EndpointName> = Readonly<Record<FieldName<N>, TSchema>>;

export type RouteSpec<N extends EndpointName, R extends Rules<N>> = Readonly<{
  fields: R & Readonly<Record<Exclude<keyof R, FieldName<N>>, never>>;
  /** The route acts in the group named by its `groupId` field: only a member of it gets through. */
  group?: "groupId" extends FieldName<N> ? true : never;
}>;

/** A handler returns the endpoint's success reply; a refusal is thrown (`refuse`). */
export type Handler<N extends EndpointName, R extends TProperties> = (
  fields: Static<TObject<R>>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<Replies[N]>;

const pick = (rules: Readonly<Record<string, TSchema>>, names: readonly string[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, rules[n]!])));

/** Fastify's spelling of a table path: "{groupId}" becomes ":groupId". */
const routePath = (path: string): string => path.replace(/\{(\w+)\}/g, ":$1");

type Fields = Readonly<Record<string, unknown>>;

export function route<N extends EndpointName, R extends Rules<N> & TProperties>(
  app: FastifyInstance,
  name: N,
  spec: RouteSpec<N, R>,
  handler: Handler<N, R>,
): void {
  const entry: Entry<N> = endpoints[name];
  const rules: Readonly<Record<string, TSchema>> = spec.fields;
  const pathNames = Array.from(entry.path.matchAll(/\{(\w+)\}/g), (m) => m[1]!);
  const inQuery = entry.method === "GET";
  const fieldsOf = (request: FastifyRequest): Fields => ({
    ...((inQuery ? request.query : request.body) as Fields),
    ...(request.params as Fields),
  });
  const { store } = app.ctx;

  app.route({
    method: entry.method,
    url: routePath(entry.path),
    config: { changesState: entry.method === "POST" || ("changes" in entry && entry.changes === true) },
    schema: {
      // An upload's parts are read by its handler as they stream in, never as a parsed body.
      ...("upload" in entry ? {} : { [inQuery ? "querystring" : "body"]: pick(rules, entry.params) }),
      ...(pathNames.length > 0 ? { params: pick(rules, pathNames) } : {}),
    },
    preHandler: async (request: FastifyRequest) => {
      // The validator reads "1e400" as an integer, and Infinity passes every bound.
      if (Object.values(fieldsOf(request)).some((v) => typeof v === "number" && !Number.isFinite(v)))
        refuse("badRequest");
      if (!spec.group) return;
      // Calls outside the member prefix pass no gate, so a group route there settles the member itself.
      if (!entry.path.startsWith(membPrefix)) {
        request.member = (await loggedInMember(app, request)) ?? refuse("notLoggedIn");
      }
      const groupId = fieldsOf(request).groupId as number;
      // A member's standing says the group is there; the group is looked up only to say why there is
      // none, since its row counts all its members.
      request.standing =
        (await store.standing(request.member.id, groupId)) ??
        refuse((await store.group(groupId)) === null ? "groupNotFound" : "notMember");
    },
    handler: (request, reply) => handler(fieldsOf(request) as never, request, reply),
  });
}

/**
 * A thrown refusal, and a request the app should not have sent (a field that breaks its rule, a body
 * too large or of an unknown type), become the catalogue's reply with HTTP 200, which the app reads;
 * only a fault of the server is a 500.
 */
export async function answerError(
  error: FastifyError | Refusal,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof Refusal) return reply.code(200).send(refusal(error.code));
  if ((error.statusCode ?? 500) < 500) return reply.code(200).send(refusal("badRequest"));
  request.log.error({ err: error }, "request failed");
  return reply.code(500).send({ ret: 500, msg: refusals.serverFault });
}
