import type { ServerConfig } from "../kernel/config.ts";
import type { StoreOptions } from "./options.ts";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { Store } from "./types.ts";

/** The store the settings name: PostgreSQL at DATABASE_URL, otherwise SQLite in the data folder. */
export async function openStore(
  config: Pick<ServerConfig, "databaseUrl" | "dataDir">,
  options: StoreOptions = {},
): Promise<Store> {
  return config.databaseUrl === ""
    ? openSqliteStore(config.dataDir, options)
    : openPostgresStore(config.databaseUrl, options);
}
