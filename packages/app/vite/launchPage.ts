// What the app's page asks for before the app's code has arrived, so a launch on a slow network waits
// on fewer round trips one after another.
import type { Plugin } from "vite";
import { ctxPath, endpoints } from "../../protocol/src/endpoints.ts";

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
