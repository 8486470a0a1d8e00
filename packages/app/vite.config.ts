import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";
import { earlyHandshake } from "./vite/launchPage.ts";
import { serviceWorker } from "./vite/serviceWorker.ts";

const web = fileURLToPath(new URL("./web/", import.meta.url));
const outDir = fileURLToPath(new URL("./dist/", import.meta.url));

/** Text files worth sending compressed; the server picks a copy by the request's Accept-Encoding. */
const compressible = /\.(?:js|css|html|svg|json)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the strongest settings: the
 * work is done once here instead of on every request.
 */
function precompress(): Plugin {
  // The folder this build writes (a test may build elsewhere).
  let written = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      written = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(written).filter((f) => compressible.test(f))) {
        const data = fs.readFileSync(file);
        fs.writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * Writes the app page's own style sheet into the page: the sheet is small, and as a separate file it held
 * up the first paint of the shell by a round trip.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: "inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle, path: page }) {
        if (page !== "/index.html" || !bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/app\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== "asset") return tag;
            delete bundle[file];
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

// One build for the two pages the server serves: the app (web/index.html, served under /app/) and the
// host simulator (web/host/index.html, served at /). Both load their code from /app/.
export default defineConfig({
  root: web,
  base: "/app/",
  plugins: [
    vue(),
    inlineEntryStyles(),
    earlyHandshake(),
    serviceWorker({ page: "index.html", entry: "app", worker: `${web}sw/worker.ts` }),
    precompress(),
  ],
  // Every component is a script-setup one: the Options API and the devtools hooks are left out of the bundle.
  define: {
    __VUE_OPTIONS_API__: "false",
    __VUE_PROD_DEVTOOLS__: "false",
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: {
      input: { app: `${web}index.html`, host: `${web}host/index.html` },
    },
  },
});
