import { nextTick, reactive } from "vue";
import type { ModalOptions, ToastOptions, UiService } from "../../src/platform/index.ts";

export type ShownModal = ModalOptions & { key: number; answer(confirm: boolean): void };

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

export function browserUi(): UiService {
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
