import type { ClipboardService } from "../../src/platform/index.ts";

export function browserClipboard(): ClipboardService {
  return {
    async setText(text) {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return;
      }
      // Pages served over plain HTTP from another host have no Clipboard API: copy through a selection.
      const area = document.createElement("textarea");
      area.value = text;
      area.style.position = "fixed";
      area.style.opacity = "0";
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand("copy");
      area.remove();
      if (!copied) throw new Error("setClipboardData:fail");
    },
  };
}
