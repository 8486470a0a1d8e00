/*
 * Picks, records, compresses, measures and uploads media in the browser. Files travel between
 * these calls as path strings: keepBlob turns a Blob into a path and blobAt turns a path back into
 * its bytes, so a picked path can go straight into compressing or uploading. Previewing touches no
 * file; it only sets the shared uiState, which the overlay layer draws.
 */
import type { MediaService, PickedFile, UploadProgress } from "../../src/platform/index.ts";
import { blobAt, keepBlob, keepBlobAt } from "./blobs.ts";
import { recordVideo } from "./camera.ts";
import { uiState } from "./ui.ts";

/**
 * Opens the browser's file chooser for one file; `capture` asks a phone browser for its camera. A
 * chooser closed without a choice rejects, as a cancelled picker does.
 */
function pickFile(accept: string, capture: boolean, what: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    if (capture) input.setAttribute("capture", "environment");
    // Both outcomes take the hidden input out again, so repeated picks leave nothing behind in the
    // document.
    const done = () => input.remove();
    input.addEventListener("change", () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error(`${what}:fail cancel`));
    });
    input.addEventListener("cancel", () => {
      done();
      reject(new Error(`${what}:fail cancel`));
    });
    // In the document, so that a test driver (and some browsers) can reach the chooser.
    document.body.append(input);
    input.click();
  });
}

const picked = (file: Blob): PickedFile => ({ path: keepBlob(file) });

export function browserMedia(): MediaService {
  return {
    downloadDir: "downloads",
    async chooseImage({ source }) {
      return picked(await pickFile("image/*", source === "camera", "chooseImage"));
    },
    async chooseVideo({ source, maxDuration }) {
      // A camera video goes through recordVideo, which receives the duration limit; the chooser
      // path passes no limit on.
      if (source === "camera") return picked(await recordVideo(maxDuration));
      return picked(await pickFile("video/*", false, "chooseVideo"));
    },
    async compressImage(path, { quality, target }) {
      const bitmap = await createImageBitmap(await blobAt(path));
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("compressImage:fail no canvas");
      // A picture with transparency would turn black as a JPEG: white ground, as a phone does.
      g.fillStyle = "#fff";
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(bitmap, 0, 0);
      // Frees the decoded pixels early; this must come after drawImage, which still needs them.
      bitmap.close();
      // The canvas takes quality from 0 to 1, so a `quality` of 80 becomes 0.8. toBlob gives null
      // when it cannot encode.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality / 100));
      if (!blob) throw new Error("compressImage:fail");
      // The result is kept under the caller's `target`, whose last segment names the file:
      // "a/b/c.jpg" gives "c.jpg".
      return keepBlobAt(
        target,
        new File([blob], target.split("/").pop() ?? "picture.jpg", { type: "image/jpeg" }),
      );
    },
    fileSize: async (path) => (await blobAt(path)).size,
    upload(opts, done) {
      const xhr = new XMLHttpRequest();
      const progress: ((p: UploadProgress) => void)[] = [];
      // Reading the blob is asynchronous, so an abort may come before anything was sent; this flag
      // then stops the later send.
      let aborted = false;
      xhr.open("POST", opts.url);
      xhr.timeout = opts.timeout;
      xhr.upload.onprogress = (ev) => {
        // An unknown length counts as 0, which also avoids dividing by zero: progress stays 0.
        // With 512 of 2048 bytes sent it is 25.
        const total = ev.lengthComputable ? ev.total : 0;
        const p = {
          progress: total ? Math.round((ev.loaded / total) * 100) : 0,
          totalBytesSent: ev.loaded,
          totalBytesExpectedToSend: total,
        };
        for (const cb of progress) cb(p);
      };
      // Fires for any HTTP status, so a 500 arrives here too; callers must look at `statusCode`.
      xhr.onload = () => done.success({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = xhr.ontimeout = () => done.fail({ errMsg: "uploadFile:fail" });
      xhr.onabort = () => done.fail({ errMsg: "uploadFile:fail abort" });
      blobAt(opts.filePath)
        .then((blob) => {
          if (aborted) return;
          // The text parts go first: the server judges the token before it takes the file.
          const form = new FormData();
          for (const [name, value] of Object.entries(opts.formData)) form.append(name, value);
          // A File keeps its own name. A plain Blob is named from its type: with the name "file",
          // "image/png" gives "file.png" and an empty type gives "file.bin".
          const fileName =
            blob instanceof File ? blob.name : `${opts.name}.${blob.type.split("/")[1] || "bin"}`;
          form.append(opts.name, blob, fileName);
          xhr.send(form);
        })
        .catch(() => done.fail({ errMsg: "uploadFile:fail file not found" }));
      return {
        abort: () => {
          aborted = true;
          xhr.abort();
        },
        onProgress: (cb) => progress.push(cb),
      };
    },
    previewImage({ urls, current }) {
      // Copies the list, so later changes to the caller's array do not alter the open preview.
      uiState.preview = { urls: [...urls], current };
    },
  };
}
