// Builds the app's service worker (web/sw/worker.ts) as sw.js beside the app's page, with the list of
// the build's files written into it: a new build is a new worker, which the browser picks up on its own.
import { createHash } from "node:crypto";
import type { Plugin, Rollup } from "vite";
import type { Build } from "../web/sw/rules.ts";

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Every file the chunk loads, at once or later: its imports, its screens' code and their styles. */
function filesOf(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string[] {
  const files = new Set<string>();
  const visit = (name: string): void => {
    if (files.has(name)) return;
    files.add(name);
    const item = bundle[name];
    if (item?.type !== "chunk") return;
    for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of item.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
  };
  visit(entry.fileName);
  // Styles written into the page itself are no files of their own.
  return [...files].filter((f) => f in bundle).sort();
}

/**
 * `page`: the app's page in the bundle ("index.html"); `entry`: the name of its script's input ("app").
 * `worker`: the worker's source.
 */
export function serviceWorker(opts: { page: string; entry: string; worker: string }): Plugin {
  return {
    name: "service-worker",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: opts.worker, fileName: "sw.js" });
    },
    generateBundle: {
      // After the page's own transforms: the hash is of the page as written.
      order: "post",
      handler(_options, bundle) {
        const page = bundle[opts.page];
        const sw = bundle["sw.js"];
        const entry = Object.values(bundle).find(
          (c): c is Rollup.OutputChunk => c.type === "chunk" && c.isEntry && c.name === opts.entry,
        );
        if (page?.type !== "asset" || sw?.type !== "chunk" || !entry)
          throw new Error("service worker: the app's page, its script or the worker is missing");
        if (sw.imports.length > 0) throw new Error("service worker: it must not share code with the app");
        const shell = sha256(page.source);
        const files = filesOf(entry, bundle);
        const build: Build = { version: sha256([shell, ...files].join("\n")).slice(0, 16), shell, files };
        if (!sw.code.includes("__APP_BUILD__")) throw new Error("service worker: no place for the build");
        sw.code = sw.code.replaceAll("__APP_BUILD__", JSON.stringify(build));
      },
    },
  };
}
