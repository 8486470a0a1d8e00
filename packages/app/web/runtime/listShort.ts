// A page whose list does not fill its box never scrolls, so it would never hear that its end was
// reached: the runtime tells it whenever the end of its body shows after the content or the box changed.

/** The end counts as shown when no more than this is left below the view (px), as for a scroll. */
export const END_SLACK_PX = 50;

/** Whether the end of a scrolling box is in view: its content is shorter than the box, or scrolled to the end. */
export function endInView(
  box: Readonly<{ scrollHeight: number; scrollTop: number; clientHeight: number }>,
): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < END_SLACK_PX;
}

/** Calls `short` after each change of the box's content or size that leaves its end in view; returns the undo. */
export function watchListShort(box: HTMLElement, short: () => void): () => void {
  let frame = 0;
  const check = () => {
    frame = 0;
    // A page under the top one is not drawn: its box has no size.
    if (box.clientHeight > 0 && endInView(box)) short();
  };
  const soon = () => {
    if (frame === 0) frame = requestAnimationFrame(check);
  };
  const resized = new ResizeObserver(soon);
  resized.observe(box);
  const changed = new MutationObserver(soon);
  changed.observe(box, { childList: true, subtree: true, characterData: true });
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    resized.disconnect();
    changed.disconnect();
  };
}
