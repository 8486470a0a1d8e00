// Rules for the form and query fields the routes take. Fields arrive as text; Fastify's validator
// turns numbers and flags into their types, and a field that breaks its rule is a bad request.
import { Type } from "@sinclair/typebox";

const largestId = Number.MAX_SAFE_INTEGER;

/** The id of a stored row. */
export const id = Type.Integer({ minimum: 1, maximum: largestId });
/** A message id to page from; 0 asks for the newest page. */
export const cursor = Type.Integer({ minimum: 0, maximum: largestId });
export const pageNum = Type.Integer({ minimum: 1, maximum: 1_000_000 });
/** A yes or no written "true"/"false" or 1/0; read it with `isOn`. */
export const flag = Type.Union(["true", "false", "1", "0"].map((v) => Type.Literal(v)));
export const isOn = (v: string): boolean => v === "true" || v === "1";
export const text = (maxLength = 200) => Type.String({ maxLength });
/** A list of ids: one text of ids joined by ",", or the field repeated. */
export const idList = Type.Array(Type.String({ pattern: "^(\\d{1,15}(,\\d{1,15})*)?$", maxLength: 3200 }), {
  maxItems: 200,
});

export const idsOf = (list: readonly string[]): number[] =>
  list.flatMap((s) => s.split(",")).flatMap((s) => (s === "" ? [] : [Number(s)]));
