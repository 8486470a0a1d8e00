// Adding a file to a group: its bytes are copied into the media file store and judged by their
// content, and its name must agree with what they are, since the app opens a file by its extension.
import fs from "node:fs/promises";
import path from "node:path";
import { type FileKind, type FileStore, fileKinds } from "../media/index.ts";
import { sniffFile } from "../media/sniff.ts";
import { formatTime } from "../store/identity.ts";
import type { GroupFile, Store } from "../store/types.ts";

/** The kinds a group file may be, with the extensions its name may end in. */
const groupFileKinds: Partial<Readonly<Record<FileKind, readonly string[]>>> = {
  pdf: ["pdf"],
  docx: ["docx"],
  xlsx: ["xlsx"],
  pptx: ["pptx"],
  mp3: ["mp3"],
  mp4: ["mp4"],
  jpeg: ["jpg", "jpeg"],
  png: ["png"],
  gif: ["gif"],
};

export type NewGroupFile = Readonly<{
  groupId: number;
  /** The file to copy in. */
  source: string;
  /** The name members see; the source's own name when absent. */
  name?: string;
  addedBy: string;
  now: number;
}>;

export async function addGroupFile(store: Store, files: FileStore, file: NewGroupFile): Promise<GroupFile> {
  if ((await store.group(file.groupId)) === null) throw new Error(`group ${file.groupId} does not exist`);
  const name = file.name ?? path.basename(file.source);
  const suffixName = path.extname(name);
  const kind = await sniffFile(file.source);
  const extensions = kind === null ? undefined : groupFileKinds[kind];
  if (kind === null || extensions === undefined)
    throw new Error(`${file.source}: not a PDF, DOCX, XLSX, PPTX, MP3, MP4 or picture file`);
  if (!extensions.includes(suffixName.slice(1).toLowerCase()))
    throw new Error(`${name}: the name must end in .${extensions.join(" or .")}, as the file is ${kind}`);
  const stored = await files.make(kind, (target) => fs.copyFile(file.source, target));
  return await store.addGroupFile({
    groupId: file.groupId,
    name,
    suffixName,
    storedName: stored.name,
    mime: fileKinds[kind].mime,
    size: stored.size,
    addedBy: file.addedBy,
    // On the group's wall clock, as its messages' times are.
    ctime: formatTime(file.now, (await store.group(file.groupId))?.timeZone),
  });
}
