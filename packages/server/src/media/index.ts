import path from "node:path";
import type { ServerConfig } from "../kernel/config.ts";
import { createFfmpeg, type Ffmpeg } from "./ffmpeg.ts";
import { type FileStore, openFileStore } from "./files.ts";
import { pocketsphinxRecogniser, type Recogniser } from "./speech.ts";

export { audioToMp3 } from "./audio.ts";
export { MediaError, type MediaFailure } from "./errors.ts";
export { type Ffmpeg, fileUrl, type Probe } from "./ffmpeg.ts";
export type { FileStore, StoredFile } from "./files.ts";
export { pictureSize } from "./pictures.ts";
export { planRange, type ServedFile, sendFile } from "./serve.ts";
export { audioKinds, documentKinds, type FileKind, fileKinds, imageKinds, videoKinds } from "./sniff.ts";
export type { Recogniser } from "./speech.ts";
export { issueUploadToken, redeemUploadToken } from "./tokens.ts";
export { extractCover, transcodeVideo } from "./video.ts";

/** The media services a server holds for its routes. */
export type Media = Readonly<{ files: FileStore; ffmpeg: Ffmpeg; recogniser: Recogniser }>;

/** Opens the file store in the data folder's "files" and sets up the tools the settings name. */
export async function openMedia(config: ServerConfig, now: number): Promise<Media> {
  // No tool runs longer than its timeout and an upload writes as it arrives: an older draft is left over.
  const files = await openFileStore(path.join(config.dataDir, "files"), now - config.mediaTimeoutMs);
  const ffmpeg = createFfmpeg(config);
  return { files, ffmpeg, recogniser: pocketsphinxRecogniser(ffmpeg, files, config) };
}
