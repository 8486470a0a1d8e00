import { nextTick, reactive } from "vue";
import type { ModalOptions, ToastOptions, UiService } from "../../src/platform/index.ts";

/** `owner`: the page that was on top when the dialog opened; the dialog lives and ends with it. */
export type ShownModal = ModalOptions & {
  key: number;
  owner: number | undefined;
  answer(confirm: boolean): void;
};

/** What the runtime's overlay layer draws: one toast at a time, stacked dialogs, the loading indicator. */
export const uiState = reactive({
  toast: null as (ToastOptions & { key: number }) | null,
  modals: [] as ShownModal[],
  loading: null as { title: string; mask: boolean } | null,
  /** The picture previewer: the pictures and the position of the one shown. */
  preview: null as { urls: string[]; current: number } | null,
});

let nextKey = 1;
let toastTimer: number | undefined;

/**
 * The back key with a dialog open closes the dialog, answered as cancelled, and leaves the page where it
 * is: the member backs out of the question, not out of the page under it. The picture previewer covers
 * the page the same way, and the back key closes it likewise. False when neither is open.
 */
export function dismissDialog(): boolean {
  const shown = uiState.modals[uiState.modals.length - 1];
  if (shown) {
    shown.answer(false);
    return true;
  }
  if (uiState.preview) {
    uiState.preview = null;
    return true;
  }
  return false;
}

/** A page that leaves takes its dialogs with it, answered as cancelled: nothing confirms what it asked. */
export function endDialogsOf(owner: number): void {
  for (const m of uiState.modals.filter((shown) => shown.owner === owner)) m.answer(false);
}

/** `owner`: the key of the page on top, to which a dialog opened now belongs. */
export function browserUi(owner: () => number | undefined = () => undefined): UiService {
  return {
    toast(opts) {
      window.clearTimeout(toastTimer);
      const shown = { ...opts, key: nextKey++ };
      uiState.toast = shown;
      toastTimer = window.setTimeout(() => {
        if (uiState.toast?.key === shown.key) uiState.toast = null;
      }, opts.duration ?? 1500);
    },
    modal(opts) {
      return new Promise((resolve) => {
        const key = nextKey++;
        uiState.modals.push({
          ...opts,
          key,
          owner: owner(),
          answer(confirm) {
            const at = uiState.modals.findIndex((m) => m.key === key);
            if (at >= 0) uiState.modals.splice(at, 1);
            resolve({ confirm });
          },
        });
      });
    },
    showLoading(opts) {
      uiState.loading = { title: opts.title, mask: opts.mask ?? false };
    },
    hideLoading() {
      uiState.loading = null;
    },
    hideKeyboard() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    afterRender(fn) {
      void nextTick().then(fn);
    },
  };
}
