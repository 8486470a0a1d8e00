// The operator's commands for the council's own data, on the store the server uses (DATABASE_URL,
// DATA_DIR), also while it runs:
//
//   npm run council -- import [--members F] [--groups F] [--memberships F] [--books F] [--dry-run]
//   npm run council -- export [--members F] [--groups F] [--memberships F] [--books F]
//   npm run council -- end GROUP
//   npm run council -- remove GROUP LOGIN_ID
//
// A file is CSV or JSON by its extension. An import checks every row of every file first and refuses
// them all on any bad one; what it changes is changed in one transaction, and what is live in the
// app follows at once (a removed member's open chat is closed by the server that holds it).
import fs from "node:fs";
import { parseArgs } from "node:util";
import { loadConfig } from "../kernel/config.ts";
import { openStore } from "../store/open.ts";
import type { Store } from "../store/types.ts";
import { applyChanges } from "./council/apply.ts";
import { formatOf, readTableFile, writeTable } from "./council/files.ts";
import { type Change, type CouncilFiles, describeChange, plan } from "./council/plan.ts";
import { exportRows, loadState } from "./council/state.ts";
import { type TableName, tableNames } from "./council/tables.ts";

const usage = [
  "usage: npm run council -- import [--members F] [--groups F] [--memberships F] [--books F] [--dry-run]",
  "       npm run council -- export [--members F] [--groups F] [--memberships F] [--books F]",
  "       npm run council -- end GROUP",
  "       npm run council -- remove GROUP LOGIN_ID",
].join("\n");

/** Thrown for what the operator must put right; printed without a stack. */
class Refused extends Error {}

function readFiles(paths: Partial<Record<TableName, string>>): CouncilFiles {
  const files: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const table of tableNames) {
    const file = paths[table];
    if (file === undefined) continue;
    const read = readTableFile(table, file);
    if (read.ok) files[table] = { rows: read.rows, where: read.where };
    else problems.push(...read.problems.map((p) => `${file}: ${p}`));
  }
  if (problems.length > 0) throw new Refused(["nothing was changed:", ...problems].join("\n"));
  return files as CouncilFiles;
}

const counted = (n: number) => `${n} ${n === 1 ? "change" : "changes"}`;

async function make(store: Store, changes: readonly Change[], dryRun: boolean): Promise<void> {
  for (const c of changes) console.log(describeChange(c));
  if (changes.length === 0) {
    console.log("nothing to change");
    return;
  }
  if (dryRun) {
    console.log(`${counted(changes.length)} would be made (dry run: nothing was changed)`);
    return;
  }
  const done = await applyChanges(store, changes, Date.now());
  console.log(`${counted(done.changes)} made`);
}

async function main(argv: readonly string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      members: { type: "string" },
      groups: { type: "string" },
      memberships: { type: "string" },
      books: { type: "string" },
      "dry-run": { type: "boolean", default: false },
    },
  });
  const [command, ...rest] = positionals;
  const paths: Partial<Record<TableName, string>> = Object.fromEntries(
    tableNames.filter((t) => values[t] !== undefined).map((t) => [t, values[t]]),
  );
  const needsFiles = command === "import" || command === "export";
  if (
    !["import", "export", "end", "remove"].includes(command ?? "") ||
    (needsFiles && (rest.length > 0 || Object.keys(paths).length === 0)) ||
    (command === "end" && rest.length !== 1) ||
    (command === "remove" && rest.length !== 2)
  )
    throw new Refused(usage);
  // Before the store is opened: a misnamed file is the operator's to put right first.
  for (const file of Object.values(paths)) formatOf(file);
  const files = command === "import" ? readFiles(paths) : undefined;

  const store = await openStore(loadConfig(process.env));
  try {
    const state = await loadState(store);
    if (command === "export") {
      const rows = exportRows(state);
      for (const [table, file] of Object.entries(paths) as [TableName, string][]) {
        fs.writeFileSync(file, writeTable(table, formatOf(file), rows[table] as never));
        console.log(`${table}: ${rows[table].length} rows to ${file}`);
      }
      return;
    }
    if (command === "import") {
      const planned = plan(state, files!);
      if (!planned.ok) throw new Refused(["nothing was changed:", ...planned.problems].join("\n"));
      await make(store, planned.changes, values["dry-run"]);
      return;
    }
    const [groupName, loginId] = rest as [string, string | undefined];
    const groups = state.groups.filter((g) => g.name === groupName);
    if (groups.length !== 1)
      throw new Refused(
        groups.length === 0
          ? `no group is named ${groupName}`
          : `${groups.length} groups are named ${groupName}`,
      );
    const group = groups[0]!;
    if (command === "end") {
      await make(store, group.ended ? [] : [{ kind: "endGroup", group }], values["dry-run"]);
      return;
    }
    const member = state.members.find((m) => m.userId === loginId!.toLowerCase());
    if (!member) throw new Refused(`no member has the login id ${loginId}`);
    const seated = state.seats.some((s) => s.groupId === group.id && s.memberId === member.id);
    if (!seated) throw new Refused(`${member.name} is not a member of ${group.name}`);
    await make(
      store,
      [{ kind: "leave", group, member: { id: member.id, loginId: member.userId, name: member.name } }],
      values["dry-run"],
    );
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Refused ? err.message : (err as Error).stack);
  process.exitCode = err instanceof Refused ? 2 : 1;
});
