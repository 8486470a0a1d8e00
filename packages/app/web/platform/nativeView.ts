import { reactive } from "vue";
import type { NativeViewService } from "../../src/platform/index.ts";

export type NativeButton = Readonly<{
  top: number;
  left: number;
  width: number;
  height: number;
  src: string;
  onTap: () => void;
}>;

/** Views drawn above every page, as a phone draws native views above a video surface. */
export const nativeViews = reactive(new Map<string, NativeButton>());

export function browserNativeView(): NativeViewService {
  return {
    showButton(id, opts, onTap) {
      nativeViews.set(id, { ...opts, onTap });
    },
    close(id) {
      nativeViews.delete(id);
    },
  };
}
