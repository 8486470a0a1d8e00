/*
 * Measures elements and watches their visibility, looking them up by selector under whatever
 * `scope()` returns at the moment of the call.
 */
import { nextTick } from "vue";
import type { LayoutService, Rect } from "../../src/platform/index.ts";

/** Measures and observes within the page on top (pages below it stay in the document, hidden). */
export function browserLayout(scope: () => ParentNode): LayoutService {
  return {
    async measure(selector) {
      // Waits for Vue to flush pending changes, so the rectangle reflects state set just before
      // the call.
      await nextTick();
      const el = scope().querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const rect: Rect = {
        top: r.top,
        left: r.left,
        width: r.width,
        height: r.height,
        bottom: r.bottom,
        right: r.right,
      };
      return rect;
    },
    observe({ selector, relativeTo, margins }, cb) {
      const root = scope().querySelector(relativeTo);
      const observer = new IntersectionObserver(
        (entries) => {
          for (const e of entries) cb({ intersectionRatio: e.intersectionRatio, selector });
        },
        { root, rootMargin: `${margins.top ?? 0}px 0px ${margins.bottom ?? 0}px 0px` },
      );
      // Observes the elements present now; ones rendered later are not picked up. A bottom margin
      // of -50 gives "0px 0px -50px 0px", shrinking the root's lower edge.
      for (const el of scope().querySelectorAll(selector)) observer.observe(el);
      return { disconnect: () => observer.disconnect() };
    },
  };
}
