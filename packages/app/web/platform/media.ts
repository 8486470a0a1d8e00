import type { MediaService } from "../../src/platform/index.ts";
import { uiState } from "./ui.ts";

/** The picture previewer is drawn by the runtime's overlay layer. */
export function browserMedia(): MediaService {
  return {
    previewImage({ urls, current }) {
      uiState.preview = { urls: [...urls], current };
    },
  };
}
