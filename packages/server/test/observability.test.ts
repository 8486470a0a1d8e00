// What an operator sees of a running server: one log line per request and per chat channel, under
// ids that the replies carry, with no secret or message text in them; and the Prometheus figures,
// which move with the traffic and cover every worker of a node.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { maxChatTextLength } from "@rg/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { ownMetrics } from "../src/kernel/metrics.ts";
import { login, openChannel, spawnServer, textEnvelope } from "./chatClient.ts";
import { seedGroup } from "./fixtures.ts";
import { startTestServer } from "./harness.ts";
import { figure, parsePrometheus as parse } from "./prometheusText.ts";
import { openDataStore } from "./storeKinds.ts";

/**
 * Checks logging and metrics in two ways. The first test runs a server inside this process,
 * collects its log in memory and compares metrics scraped before and after some chat traffic. The
 * second spawns a server with two workers and reads their combined figures over HTTP. Both
 * register their teardown in this list, which is emptied after each test, whether it passed or
 * failed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after the
  // next test. Reversing them undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Reads the metrics of the test's own process, which is also where the server from
 * `startTestServer` runs.
 */
const scrape = async () => parse(await ownMetrics());

/**
 * Collects everything written to the stream as one string. `lines` parses it afresh on each call
 * and throws if a non-empty line is not JSON, so stray output fails the test; `text` gives the raw
 * log, for searching beyond the fields the test knows.
 */
function logLines(): { stream: Writable; lines: () => Record<string, unknown>[]; text: () => string } {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const lines = () =>
    text
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { stream, lines, text: () => text };
}

describe("one server's log and figures", () => {
  it("logs each request and channel under its id, keeps secrets and texts out, and counts them", async () => {
    const log = logLines();
    const server = await startTestServer({ demo: false, logStream: log.stream });
    cleanups.push(() => server.close());
    const { groupId, members } = await seedGroup(server.app.ctx.store, 2);
    const address = { prefix: server.prefix, publicKey: server.publicKey };
    const [sender, reader] = await Promise.all(members.map((m) => login(address, m.userId)));
    const before = await scrape();

    // Requested only so that the log can be searched for it below; it is not passed to
    // `openChannel`.
    const token = await sender!.socketToken(groupId);
    const conn = await openChannel(sender!, groupId);
    const other = await openChannel(reader!, groupId);
    const secretText = "只给群里看的话 7f3a";
    conn.send(textEnvelope(members[0]!.id, secretText));
    await other.next((d) => d.status === 0 && d.chatDetail.text === secretText);
    // One character over the limit, so the server answers the sender with a non-zero status; this
    // is the one message expected under `textTooLong`.
    conn.send(textEnvelope(members[0]!.id, "长".repeat(maxChatTextLength + 1)));
    await conn.next((d) => d.status !== 0);
    await Promise.all([conn.close(), other.close()]);

    // A group other than the seeded one. The refusal is `ret: 1` in the body of an HTTP 200 reply,
    // which is why the log line and the metric label below both carry status 200.
    const refused = await fetch(`${server.prefix}/memb/group/initGroup?groupId=987654`, {
      headers: { cookie: sender!.cookie },
    });
    expect(await refused.json()).toMatchObject({ ret: 1 });
    const id = refused.headers.get("x-request-id");
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The channel's close reaches the server a moment after the client's.
    await expect
      .poll(() => log.lines().filter((l) => l.msg === "chat channel closed").length, { timeout: 10_000 })
      .toBe(2);

    const lines = log.lines();
    const mine = lines.filter((l) => l.reqId === id);
    // Comparing with a one-element array also proves that no second line was logged under this id.
    // `path` has to come without its query string.
    expect(mine).toEqual([
      expect.objectContaining({
        msg: "request",
        method: "GET",
        route: "/apim/memb/group/initGroup",
        path: "/apim/memb/group/initGroup",
        status: 200,
        memberId: members[0]!.id,
      }),
    ]);
    // One line per request: as many as the requests made, none twice.
    const requests = lines.filter((l) => l.msg === "request");
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    const opened = lines.filter((l) => l.msg === "chat channel open");
    expect(opened).toHaveLength(2);
    expect(lines.filter((l) => l.msg === "chat channel closed")).toEqual([
      expect.objectContaining({ groupId, code: expect.any(Number) }),
      expect.objectContaining({ groupId, code: expect.any(Number) }),
    ]);
    // The raw text is searched, so a secret in any field of any line is caught. For the chat key
    // its first 40 characters are enough, which also finds a key that was logged cut short.
    for (const secret of [
      token,
      secretText,
      sender!.cookie.split("=")[1]!,
      conn.url.split("chatKey=")[1]!.slice(0, 40),
    ])
      expect(log.text()).not.toContain(secret);

    const after = await scrape();
    // Metrics belong to the process and may already hold counts from the setup, so the checks use
    // the difference between the two scrapes. For a duration histogram the compared figure is its
    // number of observations: one request gives 1, however long it took.
    const moved = (name: string, labels: Record<string, string> = {}) =>
      figure(after, name, labels) - figure(before, name, labels);
    expect(
      moved("rg_http_request_duration_seconds", { route: "/apim/memb/group/initGroup", status: "200" }),
    ).toBe(1);
    expect(moved("rg_chat_channels_opened_total")).toBe(2);
    expect(moved("rg_chat_channels_closed_total")).toBe(2);
    expect(moved("rg_chat_messages_accepted_total")).toBe(1);
    expect(moved("rg_chat_messages_refused_total", { reason: "textTooLong" })).toBe(1);
    // The stored message to both subscribers, and the refusal to its sender alone.
    expect(moved("rg_fanout_deliveries_total")).toBeGreaterThanOrEqual(2);
    // Every delivery must have recorded exactly one delay.
    expect(moved("rg_fanout_delay_seconds")).toBe(moved("rg_fanout_deliveries_total"));
    expect(moved("rg_commit_batch_messages")).toBeGreaterThanOrEqual(1);
    expect(figure(after, "rg_nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
    expect(after.find((f) => f.name === "rg_nodejs_eventloop_lag_p99_seconds")).toBeDefined();
  });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The probe is closed before the promise resolves, so
    // that the spawned server can bind the number.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

it("serves the node's figures, summed over its workers, on the metrics port alone", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-metrics-"));
  (await openDataStore(dataDir)).close();
  const metricsPort = await freePort();
  const proc = await spawnServer(dataDir, { DEMO: "0", WORKERS: "2", METRICS_PORT: String(metricsPort) });
  // The folder is removed only after the process has exited, since a running server still uses it.
  cleanups.push(async () => {
    proc.child.kill("SIGTERM");
    await proc.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const CALLS = 24;
  // A connection each, so that the port hands them to either worker.
  for (let i = 0; i < CALLS; i++)
    await fetch(`${proc.prefix}/login/handshake`, { headers: { connection: "close" } });

  const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/plain");
  const families = parse(await res.text());
  // Exact equality catches both errors in the summing: one worker's figures alone would fall short
  // of 24, and counting a worker twice would exceed it.
  expect(figure(families, "rg_http_request_duration_seconds", { route: "/apim/login/handshake" })).toBe(
    CALLS,
  );
  // The primary hands new connections to its workers in turn: only their sum makes the whole.
  expect(families.find((f) => f.name === "rg_nodejs_eventloop_lag_seconds")).toBeDefined();

  // Whatever the public port answers for this path is accepted, as long as the figures are not in
  // it.
  const publicReply = await fetch(`${proc.baseUrl}/metrics`);
  expect(await publicReply.text()).not.toContain("rg_http_request_duration_seconds");
});
