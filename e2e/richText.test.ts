// The sanitiser that every piece of server markup passes through, run in Chromium (it needs a real DOM).
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "./harness.ts";

/**
 * Bundles the sanitiser with Vite, loads it into one bare Chromium page and feeds it strings
 * through draw. Each result is put into the DOM, so the tests can check the returned string, the
 * elements it made and whether planted code ran. The "markup" profile must strip what can run but
 * keep ordinary tags, while "text" must show tags as typed and turn only line breaks into
 * elements. The tests share the page, and draw resets its state on each call.
 */
const entry = fileURLToPath(new URL("../packages/app/web/components/sanitize.ts", import.meta.url));

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Nothing is written to disk and the app's own Vite config is not read. The iife format with the
  // name rg puts the exports on a global, which draw reads as window.rg.
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name: "rg", fileName: "sanitize" },
    },
  })) as Rollup.RollupOutput[];
  // A library build returns one output per format; with a single format, the first chunk of the
  // first output is the bundle.
  const code = out[0]!.output[0].code;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body><div id=out></div></body></html>");
  await page.addScriptTag({ content: code });
});

afterAll(async () => {
  await browser?.close();
});

/** Sanitises in the page, draws the result, and reports it and whether any of it ran. */
const draw = (markup: string, profile: "markup" | "text" = "markup") =>
  page.evaluate(
    async ([m, p]) => {
      // This function runs inside the browser and cannot see the file's variables, so the markup
      // and profile are passed in as arguments.
      const w = window as unknown as { rg: { sanitize(s: string, p: string): string }; ran?: number };
      w.ran = 0;
      const clean = w.rg.sanitize(m, p);
      const out = document.getElementById("out")!;
      // Script elements set through innerHTML do not run, but handlers such as onerror do, so the
      // tests also check the string or the elements.
      out.innerHTML = clean;
      // A failed image load reports its error later, so ran is read only after a short wait.
      await new Promise((r) => setTimeout(r, 50));
      const elements = Array.from(out.querySelectorAll("*"), (e) => e.tagName);
      return { clean, ran: w.ran, text: out.textContent, elements };
    },
    [markup, profile] as const,
  );

describe("sanitize", () => {
  it.each([
    ["<script>window.ran = 1</script>读书", "<script"],
    ['<img src="x" onerror="window.ran = 1">', "onerror"],
    ['<svg onload="window.ran = 1"><circle r="2"/></svg>', "onload"],
    ['<a href="javascript:window.ran = 1">链接</a>', "javascript:"],
    ['<a href=" JaVaScRiPt:window.ran=1">链接</a>', "javascript:"],
    ['<iframe src="javascript:window.ran = 1"></iframe>', "<iframe"],
    ['<div style="x" onclick="window.ran = 1">点</div>', "onclick"],
  ])("%s loses %s and never runs", async (markup, gone) => {
    const { clean, ran } = await draw(markup);
    // Both sides are lowercased so that a mixed-case JaVaScRiPt: is caught too.
    expect(clean.toLowerCase()).not.toContain(gone.toLowerCase());
    expect(ran).toBe(0);
  });

  it("keeps ordinary markup: line breaks, avatars, pictures", async () => {
    const markup = '第一行<br>第二行<span class="avatar">建华</span><img src="/apim/static/photo/1.svg">';
    expect((await draw(markup)).clean).toBe(markup);
  });

  // In the second column <br> stands for a drawn break and the rest is literal text. Entities are
  // decoded just once: &amp;lt; shows as &lt;, and &lt; as <.
  it.each([
    ["第一行<br>第二行", "第一行<br>第二行"],
    ["第一行\n第二行\r\n第三行", "第一行<br>第二行<br>第三行"],
    ["一<BR/>二<br />三", "一<br>二<br>三"],
    ["if a<b and c>d ok", "if a<b and c>d ok"],
    ["a<b", "a<b"],
    ["1 &amp;lt; 2 & 3", "1 &lt; 2 & 3"],
    ["1 &lt; 2", "1 < 2"],
    ['看<img src="https://tracker.example/p.gif">图', '看<img src="https://tracker.example/p.gif">图'],
    ['<a href="https://phish.example">点这里</a>', '<a href="https://phish.example">点这里</a>'],
    ['<div style="position:fixed;inset:0">盖住</div>', '<div style="position:fixed;inset:0">盖住</div>'],
  ])("what a member typed shows as typed, with only its line breaks drawn: %j", async (markup, shown) => {
    const drawn = await draw(markup, "text");
    expect(drawn.text).toBe(shown.replaceAll("<br>", ""));
    // Three pieces around two <br> marks mean exactly two BR elements; a typed tag that became a
    // real element would make the list differ.
    expect(drawn.elements).toEqual(Array(shown.split("<br>").length - 1).fill("BR"));
  });

  // Breaks have to be recognised before entities are decoded, or this escaped tag would turn into
  // one.
  it("a tag the member typed, kept escaped, shows as typed and breaks no line", async () => {
    const drawn = await draw("换行写作&lt;br>之后", "text");
    expect([drawn.text, drawn.elements]).toEqual(["换行写作<br>之后", []]);
  });

  it.each([
    "<script>window.ran = 1</script>",
    '<img src="x" onerror="window.ran = 1">',
    '<svg onload="window.ran = 1"><circle r="2"/></svg>',
    "<br onmouseover=window.ran=1><br/onload=window.ran=1>",
    '"><img src=x onerror=window.ran=1>',
  ])("a member's stored payload stays inert text: %s", async (markup) => {
    const drawn = await draw(markup, "text");
    // Line breaks are let through here, since one payload is built from br tags; no other element
    // may appear.
    expect([drawn.ran, drawn.elements.filter((e) => e !== "BR")]).toEqual([0, []]);
  });
});
