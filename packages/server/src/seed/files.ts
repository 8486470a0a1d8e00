// The demo's group files: one of every kind the files tab tells apart, made on first start. The
// office files and the PDF are written in code, the sound is spoken by espeak-ng and encoded by
// ffmpeg, the picture drawn by ffmpeg, the video is the demo's clip.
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
      write: async (target) => {
        const wav = `${target}.wav`;
        try {
          await runTool(
            "espeak-ng",
            ["-v", "zh", "-w", wav, "欢迎参加本期读书会，今天我们导读乡土中国。"],
            30_000,
          );
          await media.ffmpeg.run([
            "-i",
            fileUrl(wav),
            "-codec:a",
            "libmp3lame",
            "-b:a",
            "64k",
            fileUrl(target),
          ]);
        } finally {
          await fs.rm(wav, { force: true });
        }
      },
    },
    { name: "读书分享视频.mp4", write: (target) => fs.copyFile(clip, target) },
    {
      name: "活动合影.jpg",
      write: (target) =>
        media.ffmpeg.run([
          "-f",
          "lavfi",
          "-i",
          "testsrc=size=640x480",
          "-frames:v",
          "1",
          "-f",
          "mjpeg",
          fileUrl(target),
        ]),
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
        const group = store.group(groupId);
        if (group === null) continue;
        const addedBy = group.secretaries.split("、")[0] || "群秘书";
        await addGroupFile(store, media.files, { groupId, source, addedBy, now });
      }
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
