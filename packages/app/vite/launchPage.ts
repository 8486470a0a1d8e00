// What the app's page asks for before the app's code has arrived, so a launch on a slow network waits
// on fewer round trips one after another.
import type { Plugin, Rollup } from "vite";
import { ctxPath, endpoints } from "../../protocol/src/endpoints.ts";

/**
 * Names the code and styles of the screen the app opens on in the page: the browser fetches them beside
 * the app's own code instead of after it has run and asked for them.
 */
export function preloadEntryScreen(modules: readonly string[]): Plugin {
  return {
    name: "preload-entry-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle, path: page }) {
        if (page !== "/index.html" || !bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk | undefined): void => {
          if (chunk === undefined || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) visit(byName.get(name));
        };
        for (const module of modules) visit(chunks.find((c) => c.facadeModuleId?.endsWith(module)));
        const named = (file: string) => html.includes(`"/app/${file}"`);
        const links = [
          ...[...scripts]
            .filter((f) => !named(f))
            .map((f) => `<link rel="modulepreload" crossorigin href="/app/${f}">`),
          ...[...styles]
            .filter((f) => !named(f))
            .map((f) => `<link rel="preload" as="style" href="/app/${f}">`),
        ];
        return html.replace("</head>", `${links.join("\n    ")}\n  </head>`);
      },
    },
  };
}

/** The handshake's address, as the app's access layer builds it on the server that served the page. */
const handshakePath = ctxPath + endpoints.handshake.path;

/**
 * Starts the launch's handshake from the page itself, while the app's code is still on its way; the
 * app's first handshake takes this reply (`__APP_EARLY__`, see web/platform/http.ts). The handshake
 * has no fields and each launch makes one, so asking for it early changes nothing but the wait.
 */
export function earlyHandshake(): Plugin {
  const script = [
    `var u=${JSON.stringify(handshakePath)};`,
    `var r=fetch(u,{credentials:"include"});`,
    // A failure is the app's to report when it takes the reply, not the page's.
    `r.catch(function(){});`,
    `self.__APP_EARLY__={url:new URL(u,location.href).href,reply:r};`,
  ].join("");
  return {
    name: "early-handshake",
    apply: "build",
    transformIndexHtml(html, { path: page }) {
      if (page !== "/index.html") return html;
      return [{ tag: "script", children: `(function(){${script}})()`, injectTo: "head-prepend" }];
    },
  };
}
