/*
 * Drives the handshake and member login over HTTP injection and checks the answers, the session
 * cookie and whether the session is logged in afterwards. The path is the same throughout: a
 * handshake gives a cookie and a nonce, the form carries the member id encrypted together with
 * that nonce, and the post is answered with `ret` 0 or the shared refusal. Many tests share one
 * app and one movable clock, so the time one test adds stays for the next. Tests that need another
 * configuration, such as a rate limit, a proxy or a launch secret, open a server of their own and
 * close it.
 */
import { createHmac, generateKeyPairSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../src/kernel/config.ts";
import { login as memberLogin } from "./chatClient.ts";
import {
  client,
  cookieOf,
  DEV_USER_ID,
  handshake,
  type LoginForm,
  login,
  loginForm,
  openApp,
  postLogin,
  rsaEncrypt,
  type TestApp,
} from "./client.ts";
import { startTestServer } from "./harness.ts";

let t: TestApp;
/**
 * The app reads this variable at each call of `now`, so adding to it moves the server's time
 * without waiting. It is not reset between tests, which is why they step it relative to its
 * current value.
 */
let clock = Date.now();
beforeAll(async () => {
  t = await openApp({ now: () => clock });
});
afterAll(() => t.close());

/**
 * A function, because `t` is assigned in `beforeAll`, after the tables below have been built.
 */
const pk = () => t.app.ctx.keys.publicKeyB64;
/**
 * A well-formed public key in the same encoding as the server's, whose private half is dropped
 * here, so a block made with it cannot be decrypted by the server.
 */
const otherKey = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");
/**
 * Compared with `toEqual`, so a refusal that added a field or another message to tell its cause
 * would fail.
 */
const REFUSAL = { ret: 1, msg: "登录失败" };

/**
 * A string form is sent as it stands, while an object is URL-encoded first. Without `contentType`
 * the request counts as a URL-encoded form.
 */
type Attempt = { cookie: string; form: LoginForm | string; contentType?: string };
/**
 * The attempt comes from a function because it needs the running app, which does not exist yet
 * when `it.each` reads the table.
 */
type Case = [string, () => Promise<Attempt>];

/**
 * Takes a real handshake and builds a form that would log in, then lets `change` alter it in
 * place. Each case spoils one thing this way, so the refusal can be put down to that one thing.
 */
const fresh = async (change: (form: LoginForm, nonce: string) => void = () => {}): Promise<Attempt> => {
  const { cookie, nonce } = await handshake(t.app);
  const form = loginForm(pk(), DEV_USER_ID, nonce);
  change(form, nonce);
  return { cookie, form };
};

const cases: Case[] = [
  [
    "nonce of another session",
    async () => {
      // Both nonces and both sessions are real and unused; what is wrong is the pairing of the
      // first session's nonce with the second one's cookie.
      const other = await handshake(t.app);
      const { cookie } = await handshake(t.app);
      return { cookie, form: loginForm(pk(), DEV_USER_ID, other.nonce) };
    },
  ],
  [
    "made-up nonce",
    () =>
      fresh((f) => {
        // 16 random bytes in hex give 32 characters, the same shape as a nonce from the handshake,
        // so its length and alphabet do not give it away.
        f.memberId = rsaEncrypt(pk(), DEV_USER_ID + randomBytes(16).toString("hex"));
      }),
  ],
  [
    "no nonce at all",
    () =>
      fresh((f) => {
        f.memberId = rsaEncrypt(pk(), DEV_USER_ID);
      }),
  ],
  [
    "plain member id",
    () =>
      fresh((f) => {
        f.memberId = DEV_USER_ID;
      }),
  ],
  [
    "unknown member",
    () =>
      fresh((f, n) => {
        // The id has the form of a UUID and the nonce is the right one, which leaves the unknown
        // member as the reason to refuse.
        f.memberId = rsaEncrypt(pk(), `00000000-0000-4000-8000-000000000000${n}`);
      }),
  ],
  [
    "garbage Base64",
    () =>
      fresh((f) => {
        // 4 × 43 is 172 characters, as long as the Base64 of a 128-byte RSA block, but none of
        // them belongs to the Base64 alphabet.
        f.memberId = "!!!!".repeat(43);
      }),
  ],
  [
    "block under another key",
    () =>
      fresh((f, n) => {
        // The content is exactly what a good login holds; the key it is encrypted under is the
        // difference.
        f.memberId = rsaEncrypt(otherKey, DEV_USER_ID + n);
      }),
  ],
  [
    "damaged block",
    () =>
      fresh((f) => {
        // Another first character, always: a block that already began with it would pass unchanged.
        f.memberId = `${f.memberId!.startsWith("A") ? "B" : "A"}${f.memberId!.slice(1)}`;
      }),
  ],
  [
    "oversized member id",
    () =>
      fresh((f) => {
        // Far longer than an RSA block in Base64, yet small beside the two-million-character body
        // further down, which tests the limit on the whole request.
        f.memberId = "A".repeat(10_000);
      }),
  ],
  [
    "missing member id",
    () =>
      fresh((f) => {
        // Deleted rather than set to undefined, since `URLSearchParams` would send the latter as
        // the text "undefined".
        delete f.memberId;
      }),
  ],
  [
    "missing login key",
    () =>
      fresh((f) => {
        delete f.sessionKey;
      }),
  ],
  [
    "missing login IV",
    () =>
      fresh((f) => {
        delete f.keyIv;
      }),
  ],
  [
    "login key of 15 bytes",
    () =>
      fresh((f) => {
        // 15 bytes become 20 Base64 characters without padding. A 16-byte key gives 22 and "==",
        // the form the successful login below expects in the store.
        f.sessionKey = rsaEncrypt(pk(), randomBytes(15).toString("base64"));
      }),
  ],
  [
    "login IV not Base64",
    () =>
      fresh((f) => {
        // The block itself decrypts properly; it is the text inside, with its spaces and
        // exclamation marks, that is no Base64.
        f.keyIv = rsaEncrypt(pk(), "not base64 at all!!!!!==");
      }),
  ],
  [
    "login key under another key",
    () =>
      fresh((f) => {
        f.sessionKey = rsaEncrypt(otherKey, randomBytes(16).toString("base64"));
      }),
  ],
  ["no session cookie", async () => ({ ...(await fresh()), cookie: "" })],
  ["unknown session cookie", async () => ({ ...(await fresh()), cookie: `im.session=${"ab".repeat(32)}` })],
  ["a text body", async () => ({ ...(await fresh()), form: "hello", contentType: "text/plain" })],
  [
    "a body over the size limit",
    async () => ({ ...(await fresh()), form: `memberId=${"A".repeat(2_000_000)}` }),
  ],
  [
    "a replayed login",
    async () => {
      const attempt = await fresh();
      // The first use has to succeed, or the second would be refused for some other reason than
      // being a replay.
      expect((await postLogin(t.app, attempt.cookie, attempt.form as LoginForm)).json().ret).toBe(0);
      // A new cookie is needed because the first session is now logged in, and the shared check
      // below expects 401 from the cookie it is given.
      const { cookie } = await handshake(t.app);
      return { cookie, form: attempt.form };
    },
  ],
  [
    "a nonce older than its lifetime",
    async () => {
      const attempt = await fresh();
      // Moved after the handshake, so the nonce is one millisecond past its lifetime when the form
      // arrives. Handshakes of later tests are taken at the new time and are not affected.
      clock += t.app.ctx.config.nonceTtlMs + 1;
      return attempt;
    },
  ],
];

describe("member login", () => {
  it.each(cases)("refuses %s with the one refusal and no session", async (_name, make) => {
    const { cookie, form, contentType } = await make();
    // Posted by hand instead of through `postLogin`, because some cases replace the whole body or
    // its content type.
    const res = await t.app.inject({
      method: "POST",
      url: "/apim/login/memberLogin",
      headers: { cookie, "content-type": contentType ?? "application/x-www-form-urlencoded" },
      payload: typeof form === "string" ? form : new URLSearchParams(form).toString(),
    });
    // A refused login is still an HTTP 200; the failure is told by `ret` in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(REFUSAL);
    // The refusal in the body is not enough: the same cookie must also fail to open a member's
    // page.
    expect((await client(t.app, cookie).get("/memb/index/indexMyGroups")).status).toBe(401);
  });

  it("logs in with the nonce of its own session and keeps the login key", async () => {
    const { cookie, nonce } = await handshake(t.app);
    // 64 hex digits, that is 32 bytes.
    expect(cookie).toMatch(/^im\.session=[0-9a-f]{64}$/);
    const form = loginForm(pk(), DEV_USER_ID, nonce);
    const res = await postLogin(t.app, cookie, form);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ret: 0, msg: "", nickname: "李明远", fontSize: 1 });
    // The store is asked for the bare token, without the cookie's name, and at the app's own time,
    // since the real time may lie well behind `clock` by now.
    const session = await t.app.ctx.store.session(cookie.slice("im.session=".length), clock);
    // 22 characters and "==" are the Base64 of 16 bytes, so this shows that the decrypted key was
    // kept.
    expect(session?.loginKey).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // The handshake's cookie is used again, so it is that session which the login has turned into
    // a member's.
    const home = await client(t.app, cookie).get("/memb/index/indexMyGroups");
    expect(home.status).toBe(200);
    expect(home.body.ret).toBe(0);
    // The nonce is spent: the same form on the same session is refused.
    expect((await postLogin(t.app, cookie, form)).json()).toEqual(REFUSAL);
  });

  it("asked for the home screen, answers its first two calls as they answer once logged in", async () => {
    const { cookie, nonce } = await handshake(t.app);
    const res = await postLogin(t.app, cookie, { ...loginForm(pk(), DEV_USER_ID, nonce), home: "1" });
    // `home` is taken out and compared on its own; the rest must still be an ordinary login
    // answer.
    const { home, ...rest } = res.json();
    expect(rest).toMatchObject({ ret: 0, msg: "", nickname: "李明远" });
    const member = client(t.app, cookie);
    // The expected values are fetched with the session just logged in, so the bundled answers are
    // held against the real endpoints and not against a copy written here.
    expect(home).toEqual({
      indexMyGroups: (await member.get("/memb/index/indexMyGroups")).body,
      indexGroupsByType: (await member.get("/memb/index/indexGroupsByType", { pageNum: 1, type: "T" })).body,
    });
    // Two empty answers would be equal too, so both must hold something. `joinedGroups` is a list
    // of lists, and without `flat` a list of empty lists would count.
    expect(home.indexMyGroups.joinedGroups.flat().length).toBeGreaterThan(0);
    expect(home.indexGroupsByType.result.length).toBeGreaterThan(0);
  });

  it("hands out the nonce and versions with a session cookie in the agreed form", async () => {
    const res = await t.app.inject({ method: "GET", url: "/apim/login/handshake" });
    // Anchored at both ends, so an extra attribute such as Secure would fail here, as would
    // another order.
    expect(res.headers["set-cookie"]).toMatch(
      /^im\.session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect(res.json()).toMatchObject({
      ret: 0,
      nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      upNoticeInterval: expect.any(Number),
      iosImVersion: 10040,
      androidImVersion: 10040,
    });
  });
});

describe("the session cookie", () => {
  it("is marked Secure when the server is reached over HTTPS", async () => {
    // The setting stands for HTTPS, as an injected request has no TLS connection. It needs an app
    // of its own because the shared one must keep its cookie without Secure.
    const secure = await openApp({ config: { secureCookie: true } });
    try {
      const res = await secure.app.inject({ method: "GET", url: "/apim/login/handshake" });
      expect(res.headers["set-cookie"]).toMatch(
        /^im\.session=[0-9a-f]{64}; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      );
    } finally {
      await secure.close();
    }
  });

  it("is neither made nor logged in by a request another site sent", async () => {
    const crossSite = { "sec-fetch-site": "cross-site" };
    const shaken = await t.app.inject({ method: "GET", url: "/apim/login/handshake", headers: crossSite });
    // Checked together: the refused handshake must not set a cookie either, or a session would
    // exist after all.
    expect([shaken.json(), shaken.headers["set-cookie"]]).toEqual([REFUSAL, undefined]);
    // This handshake carries no cross-site header, so cookie and form are good and the foreign
    // `origin` of the post is what gets it refused.
    const { cookie, form } = await fresh();
    const res = await t.app.inject({
      method: "POST",
      url: "/apim/login/memberLogin",
      headers: { cookie, origin: "http://evil.example", "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form as LoginForm).toString(),
    });
    expect(res.json()).toEqual(REFUSAL);
    expect((await client(t.app, cookie).get("/memb/index/indexMyGroups")).status).toBe(401);
  });
});

describe("a session", () => {
  it("ends once unused for the idle time, and lasts while it is used", async () => {
    const me = await login(t.app);
    const idle = t.app.ctx.config.sessionIdleMs;
    const home = async () => (await me.get("/memb/index/indexMyGroups")).status;
    // With an idle time of 100, the uses fall at 99 and 198. The second passes although more than
    // 100 has gone by since the login, because the first one renewed the session. The third comes
    // at 298, exactly 100 after the last use, and is too late.
    clock += idle - 1;
    expect(await home()).toBe(200);
    clock += idle - 1;
    expect(await home()).toBe(200);
    clock += idle;
    expect(await home()).toBe(401);
    // Over for good: coming back within the idle time of its last use does not revive it.
    clock -= 1;
    // In the same numbers this is 297, only 99 after the last use. Comparing times alone would let
    // it in, so the session must have been ended by the 401 before.
    expect(await home()).toBe(401);
  });
});

describe("the handshake and the login", () => {
  const limit = 3;
  let limited: TestApp;
  let now = Date.now();
  beforeAll(async () => {
    // An app apart from the shared one, so that the handshakes of other tests do not count towards
    // this low limit and its clock can jump by whole windows.
    limited = await openApp({ config: { loginRateLimit: limit }, now: () => now });
  });
  afterAll(() => limited.close());

  const shake = (remoteAddress: string) =>
    limited.app.inject({ method: "GET", url: "/apim/login/handshake", remoteAddress });
  // Counts on across the tests, so no handshake address comes up twice in this block.
  let shaker = 0;
  const logIn = async (remoteAddress: string) => {
    // Each login's handshake from an address of its own, so that only the logins meet their limit.
    const shaken = await shake(`10.9.0.${++shaker}`);
    const cookie = cookieOf(shaken.headers["set-cookie"]);
    const { nonce } = shaken.json();
    return limited.app.inject({
      method: "POST",
      url: "/apim/login/memberLogin",
      remoteAddress,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(
        loginForm(limited.app.ctx.keys.publicKeyB64, DEV_USER_ID, nonce),
      ).toString(),
    });
  };

  it.each([
    ["handshakes", shake],
    ["logins", logIn],
  ])(
    "are limited per client address: past the limit, %s get the one login refusal",
    async (_name, attempt) => {
      // Opens a new window first, so that nothing counted earlier for these addresses is carried
      // into the test.
      now += limited.app.ctx.config.loginRateWindowMs;
      // Successful attempts count as well: with a limit of 3 these three pass and the fourth, from
      // the same address, is refused.
      for (let i = 0; i < limit; i++) expect((await attempt("10.0.0.1")).json().ret).toBe(0);
      const refused = await attempt("10.0.0.1");
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual(REFUSAL);
      expect(refused.headers["set-cookie"]).toBeUndefined();
      // Another address has its own count and is not held back by the first one's.
      expect((await attempt("10.0.0.2")).json().ret).toBe(0);
      now += limited.app.ctx.config.loginRateWindowMs;
      expect((await attempt("10.0.0.1")).json().ret).toBe(0);
    },
  );
});

describe("the login limit behind a proxy", () => {
  const limit = 2;
  const proxy = "10.1.0.9";
  /** Handshakes through the proxy on behalf of two members' phones, then one from the first phone. */
  async function outcomes(trustProxy: ServerConfig["trustProxy"], from = proxy): Promise<number[]> {
    // A new app for each row, so each starts with empty counts.
    const behind = await openApp({ config: { loginRateLimit: limit, trustProxy } });
    try {
      // `remoteAddress` is the connection's peer, while the header names the phone behind it.
      // Which of the two is counted depends on `trustProxy`.
      const shake = async (phone: string) =>
        (
          await behind.app.inject({
            method: "GET",
            url: "/apim/login/handshake",
            remoteAddress: from,
            headers: { "x-forwarded-for": phone },
          })
        ).json().ret as number;
      const rets = [];
      // With a limit of 2 the order tells the two ways of counting apart. One shared count refuses
      // from the third request on, giving 0, 0, 1, 1, 1. A count for each phone lets both have
      // their two and refuses the first phone's third, giving 0, 0, 0, 0, 1.
      for (const phone of ["203.0.113.1", "203.0.113.1", "203.0.113.2", "203.0.113.2", "203.0.113.1"])
        rets.push(await shake(phone));
      return rets;
    } finally {
      await behind.close();
    }
  }

  it.each([
    ["without TRUST_PROXY every member shares the proxy's count", false, proxy, [0, 0, 1, 1, 1]],
    ["trusting one hop, each member has its own", 1, proxy, [0, 0, 0, 0, 1]],
    ["trusting the proxy's address, each member has its own", [proxy], proxy, [0, 0, 0, 0, 1]],
    [
      "a caller that is not the trusted proxy is counted by its own address",
      ["10.1.0.0/24"],
      "198.51.100.7",
      [0, 0, 1, 1, 1],
    ],
  ] as const)("%s", async (_name, trustProxy, from, expected) => {
    expect(await outcomes(trustProxy as ServerConfig["trustProxy"], from)).toEqual(expected);
  });
});

describe("a signed launch", () => {
  const secret = "the host's and ours";
  // The server's clock stands still at this moment, so a timestamp can be put on the exact
  // millisecond of a limit.
  const at = Date.parse("2026-06-01T09:00:00Z");
  let signed: TestApp;
  beforeAll(async () => {
    signed = await openApp({ config: { launchSecret: secret }, now: () => at });
  });
  afterAll(() => signed.close());

  // The signature covers the member id and the timestamp, joined by a newline, so changing either
  // of them afterwards makes it wrong.
  const sign = (key: string, userId: string, timestamp: number) =>
    createHmac("sha256", key).update(`${userId}\n${timestamp}`).digest("hex");
  // 300,000 ms. A launch exactly that old is accepted and one of 300,001 ms is refused, so the
  // rows fail if the server's own period is shorter or longer.
  const validity = 5 * 60_000;

  it.each([
    [
      "signed by the host just now",
      (f: LoginForm) => ({ ...f, launchSign: sign(secret, DEV_USER_ID, at) }),
      0,
    ],
    [
      "signed, in capitals",
      (f: LoginForm) => ({ ...f, launchSign: sign(secret, DEV_USER_ID, at).toUpperCase() }),
      0,
    ],
    [
      "signed at the edge of its validity",
      (f: LoginForm) => ({
        ...f,
        timestamp: String(at - validity),
        launchSign: sign(secret, DEV_USER_ID, at - validity),
      }),
      0,
    ],
    ["unsigned", (f: LoginForm) => f, 1],
    [
      "signed under another secret",
      (f: LoginForm) => ({ ...f, launchSign: sign("guess", DEV_USER_ID, at) }),
      1,
    ],
    [
      "signed for another member",
      (f: LoginForm) => ({ ...f, launchSign: sign(secret, "00000000-0000-4000-8000-000000000000", at) }),
      1,
    ],
    [
      "signed for another time than it carries",
      (f: LoginForm) => ({ ...f, launchSign: sign(secret, DEV_USER_ID, at - 1) }),
      1,
    ],
    [
      "signed too long ago",
      (f: LoginForm) => ({
        ...f,
        timestamp: String(at - validity - 1),
        launchSign: sign(secret, DEV_USER_ID, at - validity - 1),
      }),
      1,
    ],
    [
      "signed for a launch in the future",
      (f: LoginForm) => ({
        ...f,
        timestamp: String(at + validity + 1),
        launchSign: sign(secret, DEV_USER_ID, at + validity + 1),
      }),
      1,
    ],
  ] as const)("logs in only a launch %s", async (_name, change, ret) => {
    // Every row has a valid nonce and member id, which leaves the signature and its timestamp to
    // decide.
    const { cookie, nonce } = await handshake(signed.app);
    const form = {
      ...loginForm(signed.app.ctx.keys.publicKeyB64, DEV_USER_ID, nonce),
      timestamp: String(at),
    };
    // `change` returns a new form, in which a row may replace the timestamp set above as well as
    // add the signature.
    const res = await postLogin(signed.app, cookie, change(form));
    expect(res.json()).toEqual(
      ret === 0 ? { ret: 0, msg: "", nickname: expect.any(String), fontSize: expect.any(Number) } : REFUSAL,
    );
  });
});

describe("the /memb/ gate", () => {
  it.each([
    ["no cookie", ""],
    ["a handshake without login", "handshake"],
    ["a made-up session", `im.session=${"cd".repeat(32)}`],
    ["a malformed cookie", "im.session=../../etc"],
  ])("answers 401 with %s", async (_name, cookie) => {
    // The word "handshake" marks the row that needs a real cookie, which can be fetched only once
    // the app runs.
    const c = cookie === "handshake" ? (await handshake(t.app)).cookie : cookie;
    for (const url of [
      "/memb/index/indexMyGroups",
      "/memb/group/initGroup?groupId=1",
      "/memb/group/1/books",
      // A path no route has: whether it exists is no business of a caller without a session.
      "/memb/no/such/path",
      "//memb/no/such/path",
    ]) {
      // With the prefix, the last path becomes `/apim//memb/no/such/path`: a doubled slash must
      // not lead around the gate to a 404.
      const res = await t.app.inject({ method: "GET", url: `/apim${url}`, headers: { cookie: c } });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe("logins at once", () => {
  it("all succeed while the limit's windows keep ending", async () => {
    // Windows of a millisecond: every count finds others to drop, as a busy server does all day.
    const server = await startTestServer({ config: { loginRateWindowMs: 1, loginRateLimit: 100_000 } });
    try {
      // `allSettled` waits for every login even when one fails, whereas `Promise.all` would go on
      // to close the server with others still under way.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 100 }, () => memberLogin(server, DEV_USER_ID)),
      );
      // Comparing the reasons with an empty list, instead of counting failures, prints each reason
      // when the test fails.
      expect(outcomes.filter((o) => o.status === "rejected").map((o) => String(o.reason))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
