// The demo's group files: one of every kind the files tab tells apart, made on first start. The
// office files and the PDF are written in code, the sound is spoken by espeak-ng and encoded by
// ffmpeg, the picture drawn by ffmpeg, the video is the demo's clip.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addGroupFile } from "../admin/files.ts";
import { fileUrl, type Media } from "../media/index.ts";
import { runTool } from "../media/run.ts";
import type { Store } from "../store/types.ts";
import { docx, pdf, pptx, xlsx } from "./office.ts";

const clip = fileURLToPath(new URL("./assets/clip.mp4", import.meta.url));
/** Groups that get the files: the first two, where the development member reads and pins. */
const groupIds = [1, 2];

type Made = Readonly<{ name: string; write: (target: string) => Promise<void> }>;

/**
 * A file the tools make, made once per machine and copied from then on: every test server seeds the
 * demo, and many running ffmpeg at once would starve the tests that measure ffmpeg's own work. The
 * cache name is the hash of what makes the file, and a file enters it whole, by rename, or not at all.
 */
function madeOnce(recipe: string, make: (target: string) => Promise<void>) {
  return async (target: string): Promise<void> => {
    const dir = path.join(os.tmpdir(), "rg-demo-files");
    const cached = path.join(dir, createHash("sha256").update(recipe).digest("hex").slice(0, 32));
    try {
      await fs.copyFile(cached, target);
      return;
    } catch {
      // not made yet on this machine
    }
    await make(target);
    await fs.mkdir(dir, { recursive: true });
    const partial = `${cached}.${process.pid}.${Date.now()}`;
    await fs.copyFile(target, partial);
    await fs.rename(partial, cached);
  };
}

const speech = "欢迎参加本期读书会，今天我们导读乡土中国。";
const mp3Args = ["-codec:a", "libmp3lame", "-b:a", "64k"];
const jpgArgs = ["-f", "lavfi", "-i", "testsrc=size=640x480", "-frames:v", "1", "-f", "mjpeg"];

function demoFiles(media: Media): Made[] {
  const bytes = (data: Buffer) => (target: string) => fs.writeFile(target, data);
  return [
    { name: "读书会活动方案.pdf", write: bytes(pdf("Reading group plan, spring term")) },
    { name: "第三期读书笔记.docx", write: bytes(docx(["第三期读书笔记", "《乡土中国》第一章：乡土本色。"])) },
    {
      name: "成员阅读进度表.xlsx",
      write: bytes(
        xlsx([
          ["成员", "已读章节"],
          ["张明远", "5"],
          ["李静怡", "3"],
        ]),
      ),
    },
    { name: "导读课件.pptx", write: bytes(pptx("《乡土中国》导读")) },
    {
      name: "导读录音.mp3",
      write: madeOnce(`mp3 ${speech} ${mp3Args.join(" ")}`, async (target) => {
        const wav = `${target}.wav`;
        try {
          await runTool("espeak-ng", ["-v", "zh", "-w", wav, speech], 30_000);
          await media.ffmpeg.run(["-i", fileUrl(wav), ...mp3Args, fileUrl(target)]);
        } finally {
          await fs.rm(wav, { force: true });
        }
      }),
    },
    { name: "读书分享视频.mp4", write: (target) => fs.copyFile(clip, target) },
    {
      name: "活动合影.jpg",
      write: madeOnce(`jpg ${jpgArgs.join(" ")}`, (target) =>
        media.ffmpeg.run([...jpgArgs, fileUrl(target)]),
      ),
    },
  ];
}

export async function seedDemoFiles(store: Store, media: Media, now: number): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "rg-demo-files-"));
  try {
    for (const file of demoFiles(media)) {
      const source = path.join(dir, file.name);
      try {
        await file.write(source);
      } catch (err) {
        // A missing tool leaves that one file out of the demo, not the server down.
        console.warn(`demo file ${file.name} left out: ${(err as Error).message}`);
        continue;
      }
      for (const groupId of groupIds) {
        const group = await store.group(groupId);
        if (group === null) continue;
        const addedBy = group.secretaries.split("、")[0] || "群秘书";
        await addGroupFile(store, media.files, { groupId, source, addedBy, now });
      }
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
