// The council's staff publish notices from the server's own machine:
//   npm run notices -- add FILE [FILE…]
// It writes to the store the running server uses: DATABASE_URL, or the database in DATA_DIR (default ./data).
import fs from "node:fs";
import { loadConfig } from "../kernel/config.ts";
import { formatTime } from "../store/identity.ts";
import { openStore } from "../store/open.ts";
import { NoticeFileError, parseNoticeFile } from "./noticeFile.ts";

const [command, ...files] = process.argv.slice(2);
if (command !== "add" || files.length === 0) {
  console.error("usage: npm run notices -- add FILE [FILE…]   (FILE: a notice as JSON)");
  process.exit(2);
}

const config = loadConfig();
// Every file is checked before anything is written, so a bad one adds none.
let notices: ReturnType<typeof parseNoticeFile>[];
try {
  notices = files.map((file) => {
    try {
      const { councilTimeZone } = config;
      return parseNoticeFile(
        fs.readFileSync(file, "utf8"),
        formatTime(Date.now(), councilTimeZone),
        councilTimeZone,
      );
    } catch (e) {
      throw new NoticeFileError(`${file}: ${(e as Error).message}`);
    }
  });
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const store = await openStore(config);
try {
  const added = await store.transaction(async (tx) => {
    const stored = [];
    for (const n of notices) stored.push(await tx.addNotice(n));
    return stored;
  });
  for (const n of added) console.log(`added notice ${n.id}: ${n.title}`);
} finally {
  await store.close();
}
