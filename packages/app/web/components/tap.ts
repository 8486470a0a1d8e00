// A box the member taps that cannot be a <button> (it holds block content or other controls): it takes
// a button's role, a place in the focus order and the keys a keyboard or switch user presses on a button.
import type { Directive } from "vue";

function press(event: KeyboardEvent): void {
  if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

/** `v-tap` on the element with the click handler; `v-tap="'名称'"` also names it for a screen reader. */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    el.setAttribute("role", "button");
    el.tabIndex = 0;
    if (binding.value) el.setAttribute("aria-label", binding.value);
    el.addEventListener("keydown", press);
  },
  updated(el, binding) {
    if (binding.value) el.setAttribute("aria-label", binding.value);
    else el.removeAttribute("aria-label");
  },
  unmounted(el) {
    el.removeEventListener("keydown", press);
  },
};
