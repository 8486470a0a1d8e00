// The OpenAPI document: valid, and listing every served call of the endpoint table with the fields
// its route takes and the reply fields the app reads, so that the table and the document never part.

import fs from "node:fs";
import SwaggerParser from "@apidevtools/swagger-parser";
import { ctxPath, type Endpoint, endpoints } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replySchemas, replySchemasFile } from "../../../scripts/replySchemas.ts";
import { startTestServer, type TestServer } from "./harness.ts";

/**
 * The few parts of an operation the tests look at. Responses are keyed by status code as text, and
 * a reply's schema is an anyOf list whose first entry is the one compared with the table.
 */
type Operation = {
  operationId: string;
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { content?: Record<string, { schema: { anyOf?: Schema[] } }> }>;
};
type Schema = { $ref?: string; properties?: Record<string, unknown> };
type Doc = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
};

let server: TestServer;
let doc: Doc;
// The document is fetched once and shared by the tests below, so none of them may change it.
beforeAll(async () => {
  server = await startTestServer({ demo: false, config: { openApiDocs: true } });
  const res = await fetch(`${server.prefix}/docs/openapi.json`);
  expect(res.status).toBe(200);
  doc = (await res.json()) as Doc;
});
afterAll(() => server.close());

/**
 * Filtered while the file loads, because it.each needs its rows before beforeAll has run. It can
 * therefore draw on the table but not on the fetched document.
 */
const served = (Object.entries(endpoints) as [string, Endpoint][]).filter(([, e]) => e.served);

describe("the OpenAPI document", () => {
  it("is a valid OpenAPI 3.1 document", async () => {
    // The parser resolves references in the object it is given, so it gets a copy and the shared
    // document keeps its $ref entries.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined();
    expect(doc.openapi).toBe("3.1.0");
  });

  it("lists the served calls of the table and nothing else", () => {
    const listed = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => `${op.operationId} ${method.toUpperCase()} ${path}`),
    );
    // Each call becomes one line of name, method and path, so a missing, extra, renamed or moved
    // call shows as a difference between the sorted lists.
    expect(listed.sort()).toEqual(
      served.map(([name, e]) => `${name} ${e.method} ${ctxPath}${e.path}`).sort(),
    );
  });

  it.each(served)("describes %s with its fields and reply", (name, entry) => {
    const op = doc.paths[ctxPath + entry.path]![entry.method.toLowerCase()]!;
    // A path like /a/{id}/b/{n} gives ["id", "n"]: the capture group leaves the braces out.
    const pathNames = Array.from(entry.path.matchAll(/\{(\w+)\}/g), (m) => m[1]!);
    const inPath = (op.parameters ?? []).filter((p) => p.in === "path").map((p) => p.name);
    expect(inPath.sort()).toEqual([...pathNames].sort());
    if (entry.method === "GET") {
      const inQuery = (op.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
      // entry.params is copied before sorting, since sort works in place and would reorder the
      // shared table.
      expect(inQuery.sort()).toEqual([...entry.params].sort());
    } else {
      const type = entry.upload ? "multipart/form-data" : "application/x-www-form-urlencoded";
      // A missing body yields an empty list, which passes only for a call that takes no fields.
      const fields = Object.keys(op.requestBody?.content[type]?.schema.properties ?? {});
      const expected = entry.upload ? [...entry.params, entry.upload.filePart] : [...entry.params];
      expect(fields.sort()).toEqual(expected.sort());
    }
    // The reply's type has every field the app reads.
    const [given] = op.responses["200"]?.content?.["application/json"]?.schema.anyOf ?? [];
    // A reference is resolved by its last segment, so "#/components/schemas/X" looks up X. An
    // inline schema is used as it stands.
    const reply = given?.$ref ? doc.components.schemas[given.$ref.split("/").at(-1)!] : given;
    const fields = Object.keys(reply?.properties ?? {});
    // Only the top level is compared: reads of "a.b" and "a.c" both become "a". The document may
    // list more fields than the app reads.
    expect(fields).toEqual(expect.arrayContaining([...new Set(entry.reads.map((r) => r.split(".")[0]!))]));
  });
});

it("describes the replies as the protocol's reply types now are (npm run reply-schemas)", () => {
  expect(
    JSON.parse(fs.readFileSync(replySchemasFile, "utf8")),
    "routes/replySchemas.json is behind the protocol's reply types: run npm run reply-schemas",
  ).toEqual(replySchemas());
});

it("is not served unless the setting asks for it", async () => {
  // The shared server has the setting on, so this needs a server of its own.
  const plain = await startTestServer({ demo: false });
  try {
    const res = await fetch(`${plain.prefix}/docs/openapi.json`);
    expect(await res.text()).not.toContain('"openapi"');
  } finally {
    await plain.close();
  }
});
