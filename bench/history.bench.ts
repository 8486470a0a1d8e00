// The chat page's history work against the length of the loaded list: putting older pages in front
// of a long list, and filling the gap after a jump in a 10,000-message history. The page runs on the
// fake platform; replies are built before each measured step, so the figures are the page's own work.
import type { ChatMessage } from "@rg/protocol";
import { historyPage, message, openChat, settle } from "../packages/app/test/chatFixture.ts";
import type { SentRequest } from "../packages/app/test/fakePlatform.ts";
import type { BenchTable } from "./table.ts";

const LIST_SIZES = [1000, 5000, 10000];
const PAGE_SIZES = [20, 100];
const PULLS = 300;
/** Each figure is the best of this many runs, to keep collector pauses out. */
const ROUNDS = 5;
const HISTORY = 10000;

const ids = (from: number, count: number): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => message({ id: from + i }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const us = (ms: number) => (ms * 1000).toFixed(1);

async function chatWith(list: ChatMessage[]) {
  const setup = await openChat({ token: { fail: "no channel in this run" } });
  setup.ctx.platform.fakeHttp.off("/memb/group/chatDetail_v3");
  setup.page.history.messages = list;
  setup.page.history.hasMore = false;
  return setup;
}

const lastHistoryCall = (setup: Awaited<ReturnType<typeof chatWith>>): SentRequest =>
  setup.ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3").at(-1)!;

/** Median time to put one older page in front of a list of `listSize` messages. */
async function prependPages(listSize: number, pageSize: number): Promise<number> {
  const top = 1_000_000;
  const base = ids(top - listSize, listSize);
  const setup = await chatWith([]);
  const { ctx, page } = setup;
  const times: number[] = [];
  for (let i = 0; i < PULLS; i++) {
    // Every pull meets a list of exactly `listSize` messages.
    page.history.messages = base.slice();
    const oldest = base[0]!.id;
    page.history.queryChatDetail(oldest, true);
    const reply = { data: historyPage(ids(oldest - pageSize, pageSize)) };
    const req = lastHistoryCall(setup);
    const t0 = performance.now();
    req.respond(reply);
    ctx.platform.clock.tick(200);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Jumps to message 1 of a 10,000-message history whose newest `loaded` messages are on the list, then
 * fills the gap block by block; returns the median time per block while the list holds about
 * 1k, 5k and 10k messages.
 */
async function jumpAndFill(pageSize: number): Promise<Map<number, number>> {
  const loaded = 500;
  const setup = await chatWith(ids(HISTORY - loaded + 1, loaded));
  const { ctx, page } = setup;
  // The newest watch is the only live one: each block stops the previous observer.
  const live = () => {
    const w = ctx.platform.watches.at(-1);
    return w?.live ? w : undefined;
  };
  page.jumps.chatDetailLocation(1);
  lastHistoryCall(setup).respond({ data: { ret: 0, messages: ids(1, pageSize) } });
  ctx.platform.clock.tick(250);
  live()?.notify();
  const byListSize = new Map<number, number[]>(LIST_SIZES.map((s) => [s, []]));
  while (live()) {
    const watch = live()!;
    const after = Number(watch.selector.replace(".scrollInto", ""));
    watch.notify();
    const count = Math.min(pageSize, HISTORY - after);
    const reply = { data: { ret: 0, messages: ids(after + 1, count) } };
    const size = page.history.messages.length;
    const req = lastHistoryCall(setup);
    const t0 = performance.now();
    req.respond(reply);
    ctx.platform.clock.flush();
    live()?.notify();
    const t = performance.now() - t0;
    for (const s of LIST_SIZES) if (Math.abs(size - s) <= 1000) byListSize.get(s)!.push(t);
  }
  await settle(ctx);
  if (page.history.messages.length !== HISTORY)
    throw new Error(`gap not filled: ${page.history.messages.length} messages`);
  return new Map([...byListSize].map(([s, t]) => [s, median(t)]));
}

/** The engine's own cost of moving a list of `listSize` to make room for a page in front. */
async function arrayMove(listSize: number, pageSize: number): Promise<number> {
  const base = ids(0, listSize);
  const page = ids(-pageSize, pageSize);
  const times: number[] = [];
  for (let i = 0; i < PULLS; i++) {
    const list = base.slice();
    const t0 = performance.now();
    list.unshift(...page);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function best(run: () => Promise<number>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) min = Math.min(min, await run());
  return min;
}

export default async function historyBench(): Promise<BenchTable[]> {
  // Warm the JIT on both paths so the first row is not the compiler's.
  await prependPages(1000, 20);
  await jumpAndFill(20);

  const prepend: (string | number)[][] = [];
  for (const listSize of LIST_SIZES) {
    const row: (string | number)[] = [listSize];
    for (const pageSize of PAGE_SIZES) {
      row.push(us(await best(() => prependPages(listSize, pageSize))));
      row.push(us(await best(() => arrayMove(listSize, pageSize))));
    }
    prepend.push(row);
  }
  const fills: Map<number, number>[] = [];
  for (const pageSize of PAGE_SIZES) {
    const runs: Map<number, number>[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await jumpAndFill(pageSize));
    fills.push(new Map(LIST_SIZES.map((s) => [s, Math.min(...runs.map((m) => m.get(s) ?? Number.NaN))])));
  }
  const fill = LIST_SIZES.map((listSize) => [
    listSize,
    ...fills.map((f) => us(f.get(listSize) ?? Number.NaN)),
  ]);
  const columns = ["list size", ...PAGE_SIZES.map((s) => `µs/page of ${s}`)];
  return [
    {
      title: "History: an older page put in front of the loaded list",
      columns: ["list size", ...PAGE_SIZES.flatMap((s) => [`µs/page of ${s}`, "of which array move"])],
      rows: prepend,
      note: `best of ${ROUNDS} medians of ${PULLS} pulls, from the reply to the scroll target, fake platform`,
    },
    {
      title: `History: filling the gap after a jump to the oldest of ${HISTORY} messages`,
      columns,
      rows: fill,
      note: `best of ${ROUNDS} medians per block while the list holds about that many messages (±1000), reply to the next observer`,
    },
  ];
}
