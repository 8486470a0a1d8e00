// The operator's command for group files: `npm run files -- add GROUP PATH [--name NAME] [--by WHO]`.
// It works on the store and the data folder the server uses (DATABASE_URL, DATA_DIR), also while the
// server runs: either store and the file store are safe to share between processes.
import { parseArgs } from "node:util";
import { loadConfig } from "../kernel/config.ts";
import { openMedia } from "../media/index.ts";
import { openStore } from "../store/open.ts";
import { addGroupFile } from "./files.ts";

const usage = "usage: npm run files -- add GROUP PATH [--name NAME] [--by WHO]";

async function main(argv: readonly string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: { name: { type: "string" }, by: { type: "string", default: "管理员" } },
  });
  const [command, group, source] = positionals;
  if (command !== "add" || group === undefined || source === undefined || !/^\d+$/.test(group))
    throw new Error(usage);
  const config = loadConfig(process.env);
  const store = await openStore(config);
  try {
    const media = await openMedia(config, Date.now());
    const file = await addGroupFile(store, media.files, {
      groupId: Number(group),
      source,
      ...(values.name === undefined ? {} : { name: values.name }),
      addedBy: values.by,
      now: Date.now(),
    });
    console.log(
      `added ${file.name} (${file.size} bytes, ${file.mime}) to group ${file.groupId} as file ${file.id}`,
    );
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error((err as Error).message);
  process.exitCode = 1;
});
