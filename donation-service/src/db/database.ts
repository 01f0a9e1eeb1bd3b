// Opens SQLite or PostgreSQL and brings the tables up to date.
import fs from 'node:fs';
import path from 'node:path';

import type SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DialectAdapter,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type pg from 'pg';

import { ensureDataDir } from '../core/dataDir';
import type { DialectName } from './dialect';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type { DialectName } from './dialect';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite handle, for the checks that only SQLite can answer (query plans). */
  sqlite?: SQLite.Database;
  /**
   * Marks a statement the service runs all the time: PostgreSQL keeps it prepared on each
   * connection. (SQLite keeps every statement prepared anyway.)
   */
  keepPrepared(sqlText: string): void;
  destroy(): Promise<void>;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string;
}

// Each database's driver is loaded only when it is the one in use: a process on SQLite
// never holds pg, and one on PostgreSQL never holds the SQLite library.
function loadPg(): typeof pg {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on PostgreSQL only
  const driver = require('pg') as typeof pg;
  // pg hands back int8 (count(*), sums) as text; ids stay int4, so numbers are safe here.
  driver.types.setTypeParser(20, (value) => Number(value));
  return driver;
}

function loadSqlite(): typeof SQLite {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on SQLite only
  return require('better-sqlite3') as typeof SQLite;
}

// Kysely's migrator takes one advisory lock for the whole PostgreSQL database, whatever the
// schema: deployments sharing a database (and every test run with its own schema) would wait
// for each other's migrations at each start. The lock is taken for the schema alone.
const MIGRATION_LOCK_CLASS = 0x76696e; // any int4; the schema's hash is the second key

class SchemaLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_CLASS)}, hashtext(current_schema()))`.execute(
      db,
    );
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK_CLASS)}, hashtext(current_schema()))`.execute(
      db,
    );
  }
}

class SchemaLockDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new SchemaLockAdapter();
  }
}

// Kysely's SQLite driver prepares every statement anew, which cost as much as running it.
// The same few texts come back all the time, so prepared statements are kept by text; the
// driver runs each one to completion before the next, so sharing one is safe.
const STATEMENT_CACHE_SIZE = 500;

function cachingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        // A transaction takes the write lock when it begins: one that only asked for it at
        // its first write, while another process wrote, would fail at once with SQLITE_BUSY
        // instead of waiting its turn (busy_timeout).
        statement = database.prepare(sqlText === 'begin' ? 'begin immediate' : sqlText);
        // Texts that vary (lists of ids) must not grow the cache without end.
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value!);
        }
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

// Named statements are parsed and planned once per connection. Only texts the store marks
// are named: each stays prepared on the server for the connection's life.
function preparingPool(pool: pg.Pool, names: Map<string, string>): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query(text: unknown, parameters?: readonly unknown[]) {
      if (typeof text !== 'string') return client.query(text as never);
      const name = names.get(text);
      return client.query(
        name === undefined ? text : { name, text },
        parameters as unknown[],
      ) as never;
    },
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

export function openDatabase(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new (loadPg().Pool)({ connectionString: options.databaseUrl, max: 10 });
    // An idle client losing its server must not crash the process; the pool replaces it.
    pool.on('error', () => undefined);
    const names = new Map<string, string>();
    const kysely = new Kysely<Database>({
      dialect: new SchemaLockDialect({ pool: preparingPool(pool, names) }),
    });
    return {
      kysely,
      dialect: 'postgres',
      keepPrepared(sqlText) {
        if (!names.has(sqlText)) names.set(sqlText, `vindra_${names.size + 1}`);
      },
      destroy: () => kysely.destroy(),
    };
  }
  ensureDataDir(options.dataDir);
  const file = path.join(options.dataDir, 'vindra.sqlite');
  // Donors' names, numbers and addresses: the database and its WAL files are the owner's
  // only. SQLite gives the WAL files the database file's mode; the mask covers their creation.
  const mask = process.umask(0o077);
  let sqlite: SQLite.Database;
  try {
    sqlite = new (loadSqlite())(file);
    sqlite.pragma('journal_mode = WAL');
  } finally {
    process.umask(mask);
  }
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // FULL: a transaction acknowledged to a donor survives a power cut, not only a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
  });
  return {
    kysely,
    dialect: 'sqlite',
    sqlite,
    keepPrepared: () => undefined,
    destroy: () => kysely.destroy(),
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function otherSchemaVanished(error: unknown, ownSchema: string | undefined): boolean {
  const match = /^schema "(.+)" does not exist$/.exec(messageOf(error));
  return match !== null && match[1] !== ownSchema;
}

/** True when every migration is recorded as done; false when one is not, or can't be told. */
async function upToDate(db: Db, provider: MigrationProvider, schema: string | undefined) {
  const wanted = Object.keys(await provider.getMigrations());
  try {
    const table = schema ? sql.id(schema, 'kysely_migration') : sql.id('kysely_migration');
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db.kysely);
    const done = new Set(rows.map((row) => row.name));
    return wanted.every((name) => done.has(name));
  } catch {
    return false; // no bookkeeping table yet: a new database
  }
}

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one: name the
  // schema the connection works in, so two deployments sharing one database stay apart.
  let migrationTableSchema: string | undefined;
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{
      schema: string | null;
    }>`select current_schema() as schema`.execute(db.kysely);
    migrationTableSchema = rows[0]?.schema ?? undefined;
  }
  const provider = migrationProvider(db.dialect);
  // Most starts find nothing to do: they need neither the migrator's lock nor its look at
  // every table of the database. Migrations never change once recorded.
  if (await upToDate(db, provider, migrationTableSchema)) return;
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    migrationTableSchema,
  });
  let { error, results } = await migrator.migrateToLatest();
  // Kysely looks at the tables of every schema of the database; a schema that another
  // deployment drops at that very moment fails the look. Only that is tried again.
  for (
    let attempt = 1;
    error && attempt < 3 && otherSchemaVanished(error, migrationTableSchema);
    attempt++
  ) {
    ({ error, results } = await migrator.migrateToLatest());
  }
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${messageOf(error)}`,
    );
  }
}
