// Every served REST endpoint, called with what the endpoint table says it takes and then some:
// fields missing, repeated, bracketed, oversized or of the wrong type, path parameters that are not
// ids, bodies of other types, with and without a session. Whatever arrives, the server answers
// without a 5xx and keeps answering.
import { ctxPath, type Endpoint, endpoints } from "@rg/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handshake, login, openApp, type TestApp } from "./client.ts";
import { fuzzParameters, fuzzTimeout } from "./fuzz.ts";

const RUNS = 40;
const served = (Object.entries(endpoints) as [string, Endpoint][]).filter(([, e]) => e.served);

let t: TestApp;
let sessions: Record<Session, string>;
let requests = 0;

type Session = "none" | "member" | "anonymous" | "garbage" | "twice";

beforeAll(async () => {
  t = await openApp();
  const member = await login(t.app);
  const anonymous = await handshake(t.app);
  sessions = {
    none: "",
    member: member.cookie,
    anonymous: anonymous.cookie,
    garbage: "im.session=../../etc; im.session=%ff",
    twice: `${anonymous.cookie}; ${member.cookie}`,
  };
});
afterAll(async () => {
  console.info(`REST fuzz: ${requests} requests over ${served.length} endpoints`);
  await t.close();
});

/** Texts a field is never meant to hold, and some it is, since the demo data has groups 1 to 12. */
const tricky = fc.constantFrom(
  "",
  " ",
  "0",
  "1",
  "2",
  "7",
  "-1",
  "1.5",
  "1e3",
  "0x10",
  "007",
  "9007199254740993",
  "99999999999999999999999",
  "true",
  "false",
  "null",
  "undefined",
  "NaN",
  "[]",
  "{}",
  '{"a":1}',
  "1,2",
  "1,,2",
  ",",
  "T",
  "B",
  "U",
  "X",
  "../..",
  "%00",
  "\u0000",
  "<script>alert(1)</script>",
  "' OR 1=1 --",
);
const oversized = fc
  .tuple(fc.constantFrom("9", "a", "中", ",", "%"), fc.integer({ min: 1_000, max: 200_000 }))
  .map(([c, n]) => c.repeat(n));
const textValue = fc.oneof(
  { weight: 4, arbitrary: tricky },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  { weight: 1, arbitrary: oversized },
);
/** For JSON bodies: the wrong types a form can never carry. */
const anyValue = fc.oneof(
  textValue,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(textValue, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), textValue, { maxKeys: 3 }),
);

type Pair = readonly [string, string];

/** One field as a form carries it: missing, once, repeated, or under a bracketed name. */
const field = (name: string): fc.Arbitrary<Pair[]> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant<Pair[]>([]) },
    { weight: 4, arbitrary: textValue.map((v): Pair[] => [[name, v]]) },
    {
      weight: 1,
      arbitrary: fc
        .array(textValue, { minLength: 2, maxLength: 4 })
        .map((vs) => vs.map((v): Pair => [name, v])),
    },
    { weight: 1, arbitrary: textValue.map((v): Pair[] => [[`${name}[]`, v]]) },
    { weight: 1, arbitrary: textValue.map((v): Pair[] => [[`${name}[a]`, v]]) },
  );

const pathValue = fc.oneof(
  tricky,
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.integer({ min: 1, max: 40 }).map(String),
);

type Body = "form" | "json" | "text" | "multipart" | "junkForm";

type FuzzRequest = {
  method: "GET" | "POST";
  path: string;
  fields: Pair[];
  json: Record<string, unknown>;
  body: Body;
  rawQuery: string;
  session: Session;
  from: From;
};

/** What the browser says of where the call comes from; "app" and "phone" are ours. */
const origins = {
  phone: {},
  app: { "sec-fetch-site": "same-origin", origin: "http://localhost:80" },
  "cross-site": { "sec-fetch-site": "cross-site" },
  "same-site": { "sec-fetch-site": "same-site", origin: "http://other.localhost" },
  "foreign origin": { origin: "https://evil.example" },
  "null origin": { origin: "null" },
  "broken origin": { origin: "http://[::1" },
} as const;
type From = keyof typeof origins;
const ours = (from: From) => from === "phone" || from === "app";

function requestFor(e: Endpoint): fc.Arbitrary<FuzzRequest> {
  const pathParams = [...e.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  return fc.record({
    // Mostly the endpoint's own method; now and then the other one.
    method: fc.oneof(
      { weight: 9, arbitrary: fc.constant(e.method) },
      { weight: 1, arbitrary: fc.constantFrom<"GET" | "POST">("GET", "POST") },
    ),
    path: fc
      .tuple(...pathParams.map(() => pathValue))
      .map((values) => e.path.replace(/\{\w+\}/g, () => encodeURIComponent(values.shift() ?? ""))),
    fields: fc
      .tuple(
        ...e.params.map(field),
        fc.array(fc.tuple(fc.string({ maxLength: 8 }), textValue), { maxLength: 2 }),
      )
      .map((parts) => parts.flat() as Pair[]),
    json: fc.record(Object.fromEntries(e.params.map((p) => [p, anyValue])), { requiredKeys: [] }),
    body: fc.constantFrom<Body>("form", "form", "json", "text", "multipart", "junkForm"),
    rawQuery: fc.string({
      unit: fc.constantFrom("%", "&", "=", "[", "]", "+", ";", "a", "1"),
      maxLength: 12,
    }),
    session: fc.constantFrom<Session>("none", "member", "member", "anonymous", "garbage", "twice"),
    from: fc.constantFrom<From>("phone", "phone", "app", ...(Object.keys(origins) as From[])),
  });
}

function inject(r: FuzzRequest) {
  const encoded = new URLSearchParams(r.fields.map(([k, v]): [string, string] => [k, v])).toString();
  const headers: Record<string, string> = { ...origins[r.from] };
  if (sessions[r.session] !== "") headers.cookie = sessions[r.session];
  if (r.method === "GET") {
    const query = [encoded, r.rawQuery].filter((s) => s !== "").join("&");
    return t.app.inject({ method: "GET", url: `${ctxPath}${r.path}${query ? `?${query}` : ""}`, headers });
  }
  const bodies: Record<Body, [string, string]> = {
    form: ["application/x-www-form-urlencoded", encoded],
    json: ["application/json", JSON.stringify(r.json)],
    text: ["text/plain", encoded],
    multipart: ["multipart/form-data; boundary=x", `--x\r\n${encoded}\r\n--`],
    junkForm: ["application/x-www-form-urlencoded", `${encoded}&${r.rawQuery}%`],
  };
  const [type, payload] = bodies[r.body];
  return t.app.inject({
    method: "POST",
    url: `${ctxPath}${r.path}`,
    headers: { ...headers, "content-type": type },
    payload,
  });
}

/** A request as a short line for a failure message: oversized values cut down. */
const describeRequest = (r: FuzzRequest) =>
  JSON.stringify({ ...r, fields: r.fields.map(([k, v]) => [k, v.length > 40 ? `${v.slice(0, 40)}…` : v]) });

describe("every served endpoint under malformed input", () => {
  it.each(served)(
    "%s answers without a server error",
    async (_name, e) => {
      await fc.assert(
        fc.asyncProperty(requestFor(e), async (r) => {
          requests += 1;
          const res = await inject(r);
          expect(res.statusCode, describeRequest(r)).toBeLessThan(500);
          if (res.statusCode === 200 && e.reads.includes("ret")) {
            expect(typeof res.json().ret, describeRequest(r)).toBe("number");
          }
          // Nothing that changes anything succeeds for a call another site sent.
          const changes = r.method === "POST" || e.changes === true;
          if (changes && !ours(r.from) && res.statusCode === 200) {
            expect(res.json().ret, describeRequest(r)).not.toBe(0);
          }
        }),
        fuzzParameters(RUNS),
      );
      // Still up and still itself for a well-formed call.
      const check = await t.app.inject({
        method: "GET",
        url: `${ctxPath}/memb/index/indexMyGroups`,
        headers: { cookie: sessions.member },
      });
      expect(check.json().ret).toBe(0);
    },
    fuzzTimeout(RUNS, 20),
  );
});
