// The operator's backup commands: `npm run backup -- FILE` and `npm run restore -- FILE`, on the data
// folder and store the server uses (DATA_DIR, DATABASE_URL). A backup is taken while the server runs;
// a restore goes into an empty data folder, before the server starts on it.
import { loadConfig } from "../kernel/config.ts";
import { backupDataFolder, backupSqlite, dataBeside, postgresInstructions, restore } from "./backup.ts";

const usage = "usage: npm run backup -- FILE | npm run restore -- FILE";

async function main(argv: readonly string[]): Promise<void> {
  const [command, file, ...rest] = argv;
  if ((command !== "backup" && command !== "restore") || file === undefined || rest.length > 0)
    throw new Error(usage);
  const config = loadConfig(process.env);
  if (command === "restore") {
    const { files } = restore(config, file);
    console.log(
      config.databaseUrl === ""
        ? `restored ${file} and ${files} files into ${config.dataDir}`
        : `restored ${files} files into ${config.dataDir}; restore the database with pg_restore (see npm run backup)`,
    );
    return;
  }
  if (config.databaseUrl !== "") {
    const files = backupDataFolder(config, file);
    console.log(`copied ${files} files of ${config.dataDir} to ${dataBeside(file)}\n`);
    console.log(postgresInstructions(file));
    return;
  }
  const report = await backupSqlite(config, file);
  console.log(
    `backed up ${config.dataDir}: the database (${report.pages} pages) to ${report.database}, ` +
      `${report.files} files to ${report.data}`,
  );
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error((err as Error).message);
  process.exitCode = 1;
});
