export { openStore } from "./open.ts";
export { openPostgresStore } from "./postgres.ts";
export { openSqliteStore } from "./sqlite.ts";
export type * from "./types.ts";
