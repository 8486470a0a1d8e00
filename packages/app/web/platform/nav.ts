import type { NavService } from "../../src/platform/index.ts";
import type { PageStack } from "../runtime/stack.ts";
import { quillHost } from "./host.ts";

/** Navigation is the runtime's page stack; quitting and closing go to the host around the frame. */
export function browserNav(stack: () => PageStack): NavService {
  return {
    navigateTo: (url) => void stack().navigateTo(url),
    navigateBack: (delta = 1) => void stack().navigateBack(delta),
    quit() {
      stack().end("quit");
      quillHost()?.quit();
    },
    closeMiniApp() {
      stack().end("closed");
      quillHost()?.closeMiniApp();
    },
    showSubView: (id, style) => stack().showSubView(id, style),
    stopPullDownRefresh: () => stack().stopPullDownRefresh(),
  };
}
