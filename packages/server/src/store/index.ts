export { openSqliteStore } from "./sqlite.ts";
export type * from "./types.ts";
