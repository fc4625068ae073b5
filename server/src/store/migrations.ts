import { MIGRATIONS as POSTGRES } from "./postgres.js";
import { MIGRATIONS as SQLITE } from "./sqlite.js";

export type Dialect = "sqlite" | "postgres";

/** Each store's steps, in order: step n takes its schema from version n to n + 1. */
export function migrationsOf(dialect: Dialect): readonly string[] {
  return dialect === "sqlite" ? SQLITE : POSTGRES;
}
