// The REST interface as an OpenAPI document, for the host's developers: every call of the endpoint
// table with the fields its route checks (from the route's schema) and the reply fields the app reads
// (from the table). Routes outside the table (the chat socket, files, pages, probes) are left out.
import swagger from "@fastify/swagger";
import {
  ctxPath,
  type Endpoint,
  type EndpointName,
  endpoints,
  membPrefix,
  sessionCookie,
} from "@rg/protocol";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export const openApiPath = "/docs/openapi.json";

type Schema = Record<string, unknown>;

/** Fastify's spelling of a table path, which is what the document's transform is given. */
const fastifyPath = (path: string) => ctxPath + path.replace(/\{(\w+)\}/g, ":$1");

const byRoute = new Map<string, [EndpointName, Endpoint]>(
  (Object.entries(endpoints) as [EndpointName, Endpoint][]).map(([name, e]) => [
    `${e.method} ${fastifyPath(e.path)}`,
    [name, e],
  ]),
);

/** The reply's shape from the fields the app reads: a dot steps into a nested object. */
function replySchema(reads: readonly string[]): Schema {
  type Node = { [field: string]: Node };
  const root: Node = {};
  for (const field of reads) {
    let node = root;
    for (const step of field.split(".")) node = node[step] ??= {};
  }
  const known: Record<string, Schema> = {
    ret: { type: "integer", description: "0 on success; any other value is a refusal" },
    msg: { type: "string", description: "the refusal's text, shown to the member as it is" },
  };
  const toSchema = (node: Node, top: boolean): Schema => ({
    type: "object",
    properties: Object.fromEntries(
      Object.entries(node).map(([field, child]) => [
        field,
        Object.keys(child).length > 0 ? toSchema(child, false) : top && known[field] ? known[field] : {},
      ]),
    ),
  });
  return toSchema(root, true);
}

function describe(name: EndpointName, entry: Endpoint, schema: Schema): Schema {
  const form =
    entry.method === "POST"
      ? { consumes: [entry.upload ? "multipart/form-data" : "application/x-www-form-urlencoded"] }
      : {};
  // An upload's parts are read as they stream in, so its route declares no body: it is described here.
  const upload = entry.upload
    ? {
        body: {
          type: "object",
          required: [entry.upload.filePart],
          properties: {
            ...Object.fromEntries(entry.params.map((p) => [p, { type: "string" }])),
            [entry.upload.filePart]: { type: "string", format: "binary" },
          },
        },
      }
    : {};
  return {
    ...schema,
    ...form,
    ...upload,
    operationId: name,
    tags: [entry.path.split("/")[1] ?? ""],
    ...(entry.path.startsWith(membPrefix) ? { security: [{ session: [] }] } : {}),
    response: {
      200: {
        description: "The reply; with ret not 0 it is a refusal and carries ret and msg alone.",
        ...replySchema(entry.reads),
      },
      ...(entry.path.startsWith(membPrefix)
        ? { 401: { description: "No logged-in session.", ...replySchema(["ret", "msg"]) } }
        : {}),
    },
  };
}

/** Collects the routes registered after it; the document is then `app.swagger()`. */
export const openApi = fp(async (app: FastifyInstance) => {
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Reading groups chat: REST interface",
        version: "1",
        description:
          "Form-encoded requests, JSON replies with HTTP 200 (a refusal has ret not 0 and its reason in msg). " +
          "Member calls need the session cookie that the login calls set. Every reply names its request in X-Request-Id.",
      },
      components: {
        securitySchemes: { session: { type: "apiKey", in: "cookie", name: sessionCookie } },
      },
    },
    transform: ({ schema, url, route }) => {
      const found = byRoute.get(`${route.method} ${url}`);
      if (!found) return { schema: { ...schema, hide: true }, url };
      return { schema: describe(found[0], found[1], (schema ?? {}) as Schema) as never, url };
    },
  });
});
