// The JSON Schema of every endpoint's reply, made from the protocol's reply types, for the OpenAPI
// document. Run with --write after a reply type changes; a test says when the file is behind.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { createGenerator } from "ts-json-schema-generator";

type Schema = { [key: string]: unknown };

export const replySchemasFile = fileURLToPath(
  new URL("../packages/server/src/routes/replySchemas.json", import.meta.url),
);

/** Each endpoint's reply schema, and the named records they share as OpenAPI components. */
export function replySchemas(): { replies: Record<string, Schema>; components: Record<string, Schema> } {
  const generated = createGenerator({
    path: fileURLToPath(new URL("../packages/protocol/src/replies.ts", import.meta.url)),
    tsconfig: fileURLToPath(new URL("../packages/protocol/tsconfig.json", import.meta.url)),
    type: "Replies",
    expose: "export",
    topRef: false,
    jsDoc: "basic",
    skipTypeCheck: true,
    additionalProperties: true,
  }).createSchema("Replies") as Schema;
  const definitions = (generated.definitions ?? {}) as Record<string, Schema>;
  const components: Record<string, Schema> = {};

  // A generic's instance (ServerReply<…>) has a made-up name: it is written out where it is used.
  // A named record becomes a component, referred to by its name.
  const resolve = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(resolve);
    if (node === null || typeof node !== "object") return node;
    const ref = (node as Schema).$ref;
    if (typeof ref === "string") {
      const name = decodeURIComponent(ref.replace("#/definitions/", ""));
      if (name.includes("<")) return resolve(definitions[name]);
      if (!(name in components)) {
        components[name] = {};
        components[name] = resolve(definitions[name]) as Schema;
      }
      return { $ref: `#/components/schemas/${name}` };
    }
    return Object.fromEntries(
      Object.entries(node as Schema)
        .filter(([k]) => k !== "$schema" && k !== "definitions")
        .map(([k, v]) => [k, resolve(v)]),
    );
  };
  const replies = resolve((generated.properties ?? {}) as Schema) as Record<string, Schema>;
  const sorted = Object.fromEntries(Object.entries(components).sort(([a], [b]) => a.localeCompare(b)));
  return { replies, components: sorted };
}

if (process.argv.includes("--write")) {
  fs.writeFileSync(replySchemasFile, `${JSON.stringify(replySchemas(), null, 2)}\n`);
  console.log(`wrote ${replySchemasFile}`);
} else if (process.argv.includes("--check")) {
  // Key order aside, as the formatter leaves it: the same schemas.
  const canonical = (v: unknown) =>
    JSON.stringify(v, (_k, x) =>
      x && typeof x === "object" && !Array.isArray(x)
        ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => a.localeCompare(b)))
        : x,
    );
  if (canonical(JSON.parse(fs.readFileSync(replySchemasFile, "utf8"))) !== canonical(replySchemas())) {
    console.error(`${replySchemasFile} is behind the protocol's reply types: run npm run reply-schemas`);
    process.exit(1);
  }
}
