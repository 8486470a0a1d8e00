// A long press (about 350 ms without moving away), by touch or by mouse. The click that ends a long
// press is swallowed, so it does not also count as a tap on what lies below (and close what it opened).

const pressMs = 350;
const slopPx = 10;

export type PressPoint = { clientX: number; clientY: number };

/** Swallows the click that follows the end of the press, however long the finger stays down. */
function swallowClickAfterRelease() {
  const swallow = (ev: Event) => {
    ev.stopPropagation();
    ev.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  const released = () => {
    window.removeEventListener("mouseup", released, { capture: true });
    window.removeEventListener("touchend", released, { capture: true });
    window.removeEventListener("touchcancel", released, { capture: true });
    // A release that brings no click must not leave the trap armed for a later tap.
    window.setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 500);
  };
  window.addEventListener("mouseup", released, { capture: true });
  window.addEventListener("touchend", released, { capture: true });
  window.addEventListener("touchcancel", released, { capture: true });
}

/** Event handlers to spread on an element with v-on: `v-on="longPress((p) => ...)"`. */
export function longPress(fire: (p: PressPoint) => void) {
  let timer: number | undefined;
  let start: PressPoint | null = null;
  const begin = (p: PressPoint) => {
    window.clearTimeout(timer);
    start = p;
    timer = window.setTimeout(() => {
      timer = undefined;
      swallowClickAfterRelease();
      fire(p);
    }, pressMs);
  };
  const cancel = () => {
    window.clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  const moved = (p: PressPoint) => {
    if (start && Math.hypot(p.clientX - start.clientX, p.clientY - start.clientY) > slopPx) cancel();
  };
  return {
    touchstart: (ev: TouchEvent) => {
      const t = ev.touches[0];
      if (t) begin({ clientX: t.clientX, clientY: t.clientY });
    },
    touchmove: (ev: TouchEvent) => {
      const t = ev.touches[0];
      if (t) moved({ clientX: t.clientX, clientY: t.clientY });
    },
    touchend: cancel,
    touchcancel: cancel,
    mousedown: (ev: MouseEvent) => {
      if (ev.button === 0) begin({ clientX: ev.clientX, clientY: ev.clientY });
    },
    mousemove: (ev: MouseEvent) => moved({ clientX: ev.clientX, clientY: ev.clientY }),
    mouseup: cancel,
    mouseleave: cancel,
    // A phone's own long-press menu would cover the app's popup.
    contextmenu: (ev: Event) => ev.preventDefault(),
  };
}
