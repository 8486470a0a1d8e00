/*
 * Runs the shared file statements on PostgreSQL, with `numbered` applied to their `?` marks and
 * `paged` combining count and page.
 */
import { first, numbered, paged, type Runner } from "../pgRunner.ts";
import { orNull } from "../rows.ts";
import { fileSql, fileValues, type GroupFileStore, toFile } from "./files.ts";

export function postgresFiles(db: Runner): GroupFileStore {
  return {
    addGroupFile: async (file) => {
      // PostgreSQL hands back the new id only when asked, hence RETURNING, which the shared text
      // lacks.
      const r = await first(db, `${numbered(fileSql.add)} RETURNING id`, fileValues(file));
      return { ...file, id: r!.id as number };
    },
    groupFiles: (groupId, page, pageSize) =>
      paged(db, numbered(fileSql.count), numbered(fileSql.page), [groupId], page, pageSize, toFile),
    groupFile: async (id) => orNull(toFile)(await first(db, numbered(fileSql.one), [id])),
  };
}
