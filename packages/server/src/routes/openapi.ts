// The REST interface as an OpenAPI document, for the host's developers: every call of the endpoint
// table with the fields its route checks (from the route's schema) and the reply fields the app reads
// (from the table). Routes outside the table (the chat socket, files, pages, probes) are left out.
import fs from "node:fs";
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

/** The reply types as JSON Schema, made from the protocol by `npm run reply-schemas`. */
const typed = JSON.parse(fs.readFileSync(new URL("./replySchemas.json", import.meta.url), "utf8")) as {
  replies: Record<string, Schema>;
  components: Record<string, Schema>;
};

/** What every refusal carries: HTTP 200 still, with `ret` not 0 and the reason shown to the member. */
const refusalSchema: Schema = {
  type: "object",
  required: ["ret", "msg"],
  properties: {
    ret: { type: "integer", not: { const: 0 }, description: "not 0: a refusal" },
    msg: { type: "string", description: "the refusal's text, shown to the member as it is" },
  },
};

/** Fastify's spelling of a table path, which is what the document's transform is given. */
const fastifyPath = (path: string) => ctxPath + path.replace(/\{(\w+)\}/g, ":$1");

const byRoute = new Map<string, [EndpointName, Endpoint]>(
  (Object.entries(endpoints) as [EndpointName, Endpoint][]).map(([name, e]) => [
    `${e.method} ${fastifyPath(e.path)}`,
    [name, e],
  ]),
);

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
        description: `The reply; a refusal carries ret (not 0) and msg alone. The app reads ${entry.reads.join(", ")}.`,
        anyOf: [typed.replies[name] ?? {}, { $ref: "#/components/schemas/Refusal" }],
      },
      ...(entry.path.startsWith(membPrefix)
        ? { 401: { description: "No logged-in session.", $ref: "#/components/schemas/Refusal" } }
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
        schemas: { ...typed.components, Refusal: refusalSchema },
      },
    },
    transform: ({ schema, url, route }) => {
      const found = byRoute.get(`${route.method} ${url}`);
      if (!found) return { schema: { ...schema, hide: true }, url };
      return { schema: describe(found[0], found[1], (schema ?? {}) as Schema) as never, url };
    },
  });
});
