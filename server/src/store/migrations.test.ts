/*
 * Pins down what a store's migration steps do to its schema, for whichever store the run is set to
 * test. A place is built by hand at a given version, or left empty and opened through openStorage,
 * and its catalog is then read back as sorted text lines that can be compared. One test records
 * the difference each step makes in a snapshot file, the other checks that upgrading from an older
 * version ends in the same schema as starting from nothing. A place without a databaseUrl is
 * treated as SQLite throughout.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_STORE, testDatabaseUrl } from "../test_support.js";
import { openStorage } from "./index.js";
import { migrationsOf } from "./migrations.js";

const steps = migrationsOf(TEST_STORE);

interface Place {
  dataDir: string;
  databaseUrl?: string;
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function emptyPlace(): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-schema-"));
  dirs.push(dataDir);
  return { dataDir, databaseUrl: await testDatabaseUrl(dataDir) };
}

/**
 * SQLite keeps no SQL text for the indexes it makes itself for a key, and joining NULL would turn
 * the whole line to NULL, hence the COALESCE. sqlite_sequence exists only once some table uses
 * AUTOINCREMENT.
 */
const SQLITE_SCHEMA = `
  SELECT type || ' ' || name || ' on ' || tbl_name || ': ' || COALESCE(sql, '(made for a key)') FROM sqlite_master
  UNION ALL SELECT 'sequence ' || name || ': at ' || seq FROM sqlite_sequence`;

/**
 * Column positions are part of the text, so the same columns in another order count as a different
 * schema. Internal triggers, such as those behind foreign keys, are left out.
 */
const POSTGRES_SCHEMA = `
  SELECT 'column ' || table_name || '.' || column_name || ' (' || ordinal_position || '): ' || data_type
      || CASE WHEN is_nullable = 'NO' THEN ' not null' ELSE '' END
      || COALESCE(' default ' || column_default, '')
      || CASE WHEN is_identity = 'YES'
           THEN ' identity ' || identity_generation || ' from ' || identity_start ELSE '' END
    FROM information_schema.columns WHERE table_schema = 'public'
  UNION ALL SELECT 'constraint ' || conrelid::regclass || '.' || conname || ': ' || pg_get_constraintdef(oid)
    FROM pg_constraint WHERE connamespace = 'public'::regnamespace
  UNION ALL SELECT 'index ' || indexname || ': ' || indexdef FROM pg_indexes WHERE schemaname = 'public'
  UNION ALL SELECT 'trigger ' || tgname || ': ' || pg_get_triggerdef(t.oid)
    FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
    WHERE NOT t.tgisinternal AND c.relnamespace = 'public'::regnamespace
  UNION ALL SELECT 'function ' || proname || ': ' || prosrc FROM pg_proc WHERE pronamespace = 'public'::regnamespace
  UNION ALL SELECT 'sequence ' || sequencename || ': from ' || start_value
    FROM pg_sequences WHERE schemaname = 'public'`;

/** What a store's schema is made of, one sorted line each, and the version it says it is at. */
async function schemaOf(place: Place): Promise<{ version: number; lines: string[] }> {
  // Neither query orders its rows, and the stored SQL keeps the line breaks of its step, so both
  // are evened out before comparing.
  const plain = (rows: string[]) => rows.map((line) => line.replace(/\s+/g, " ").trim()).sort();
  if (!place.databaseUrl) {
    const db = new Database(join(place.dataDir, "olvessa.sqlite"), { readonly: true });
    try {
      return {
        version: db.pragma("user_version", { simple: true }) as number,
        lines: plain(db.prepare(SQLITE_SCHEMA).pluck().all() as string[]),
      };
    } finally {
      db.close();
    }
  }
  const db = new pg.Client({ connectionString: place.databaseUrl });
  await db.connect();
  try {
    const version = (await db.query("SELECT version FROM schema_version")).rows[0].version;
    // The joined text has no column name of its own, so rows come as arrays and are read by
    // position.
    const rows = await db.query({ text: POSTGRES_SCHEMA, rowMode: "array" });
    return { version, lines: plain(rows.rows.map((row) => row[0] as string)) };
  } finally {
    await db.end();
  }
}

/** A store left by a server of an earlier version: only the first `version` steps ran on it. */
async function placeAt(version: number): Promise<Place> {
  const place = await emptyPlace();
  if (!place.databaseUrl) {
    const db = new Database(join(place.dataDir, "olvessa.sqlite"));
    for (const step of steps.slice(0, version)) db.exec(step);
    db.pragma(`user_version = ${version}`);
    db.close();
    return place;
  }
  const db = new pg.Client({ connectionString: place.databaseUrl });
  await db.connect();
  try {
    // This table shows up in the schema lines too, so it has to match the one the server's own
    // migration creates.
    await db.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
    // Without a values array pg sends a plain query, which may hold several statements in one
    // step.
    for (const step of steps.slice(0, version)) await db.query(step);
    await db.query("INSERT INTO schema_version (version) VALUES ($1)", [version]);
  } finally {
    await db.end();
  }
  return place;
}

/** The schema once a server of this version has started on the store. */
async function migrated(place: Place): Promise<{ version: number; lines: string[] }> {
  const { store } = await openStorage(place);
  // Closed before the schema is read, so that no connection of the store outlives the check.
  await store.close();
  return schemaOf(place);
}

describe("the schema's migrations", () => {
  // What each version added and took away: a shipped step edited, or a step shared by the stores
  // that changes one store's schema, shows here as a change to a version already shipped.
  it("make, version by version, the schema they always made", async () => {
    const history: string[] = [];
    let before: string[] = [];
    for (let version = 1; version <= steps.length; version++) {
      const { version: stored, lines } = await schemaOf(await placeAt(version));
      expect(stored).toBe(version);
      // A line that changed appears twice, removed in its old form and added in its new one. For
      // version 1 there is nothing before, so every line is an addition.
      history.push(
        `version ${version}`,
        ...before.filter((line) => !lines.includes(line)).map((line) => `- ${line}`),
        ...lines.filter((line) => !before.includes(line)).map((line) => `+ ${line}`),
      );
      before = lines;
    }
    await expect(`${history.join("\n")}\n`).toMatchFileSnapshot(`schema.${TEST_STORE}.txt`);
  });

  // With four steps this gives versions 1, 2 and 3: version 0 is the fresh store itself, and
  // version 4 would have no step left to run.
  it.each(steps.map((_, i) => i).slice(1))(
    "take a store left at version %i to the schema of a fresh one",
    async (version) => {
      const fresh = await migrated(await emptyPlace());
      expect(fresh.version).toBe(steps.length);
      expect(await migrated(await placeAt(version))).toEqual(fresh);
    },
  );
});
