import type { MediaService } from "../../src/platform/index.ts";
import { uiState } from "./ui.ts";

export function browserMedia(): MediaService {
  return {
    previewImage({ urls, current }) {
      uiState.preview = { urls: [...urls], current: urls[current] ?? urls[0] ?? "" };
    },
  };
}
