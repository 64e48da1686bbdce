import Database from 'better-sqlite3'
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import type { Database as Schema } from './schema'

/** The typed handle every query goes through; a transaction is one too. */
export type Db = Kysely<Schema>

/** The raw better-sqlite3 handle, for the code not on `Db` yet. */
export type SqliteDb = Database.Database

export type Dialect = 'sqlite' | 'postgres'

/** An open database: the typed handle, which engine is behind it, and how to let it go. */
export interface Store {
  db: Db
  dialect: Dialect
  /** The same SQLite connection as `db`, raw; null on PostgreSQL. */
  sqlite: SqliteDb | null
  close(): Promise<void>
}

// Queries built from their inputs' shape (a list of n ids, a set of filters) come in a few
// hundred texts at most; each is compiled once per database instead of once per request.
const statements = new WeakMap<SqliteDb, Map<string, Database.Statement>>()

/** `db.prepare(sql)`, compiled once per database and text. */
export function prepared(db: SqliteDb, sql: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let stmt = byText.get(sql)
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * Opens (creating when needed) the database file and brings its schema up to date with the
 * migrations in `dir`. `:memory:` works too, which the tests use when they need no file.
 */
export function openDb(file: string, dir = migrationsDir): SqliteDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  // The test runner points this at a binding built for a second Node line.
  const binding = process.env.LANQI_SQLITE_BINDING
  const db = new Database(file, binding ? { nativeBinding: binding } : {})
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  immediateByDefault(db)
  migrate(db, dir)
  return db
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads and then writes
 * fails at once with SQLITE_BUSY when another process wrote in between (the busy timeout cannot
 * help it), which on more than one instance would turn an ordinary payment into a server error.
 */
function immediateByDefault(db: SqliteDb): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: Parameters<typeof make>[0]) => {
    const tx = make(fn)
    const run = ((...args: unknown[]) => tx.immediate(...args)) as typeof tx
    run.default = tx.immediate
    run.deferred = tx.deferred
    run.immediate = tx.immediate
    run.exclusive = tx.exclusive
    return run
  }) as typeof db.transaction
}

/** A LIKE pattern, for `LIKE ? ESCAPE '\\'`, that finds the text anywhere, its own % and _ as they are. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** The migration files this build carries, in name order. */
export function migrationFiles(dir = migrationsDir): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

/** The migration files not applied to this database yet: none on a database that is current. */
export function pendingMigrations(db: SqliteDb, files = migrationFiles()): string[] {
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  )
  return files.filter((f) => !done.has(f))
}

/** Runs, in name order, every migration file not applied yet; each in its own transaction. */
export function migrate(db: SqliteDb, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  )
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const sql = readFileSync(join(dir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    })()
    applied.push(name)
  }
  return applied
}

/**
 * Kysely's SQLite driver begins deferred transactions; ours take the write lock at once, for
 * the same reason as `immediateByDefault`.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  constructor(database: SqliteDatabase) {
    super({ database })
    this.#database = database
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}

/**
 * The typed handle over an open better-sqlite3 connection: both see the same data, and the
 * statements are compiled once per text as `prepared` does.
 */
export function sqliteStore(raw: SqliteDb): Store {
  const database: SqliteDatabase = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare: (text) => prepared(raw, text),
  }
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(database) })
  return {
    db,
    dialect: 'sqlite',
    sqlite: raw,
    async close() {
      // closes the connection too
      await db.destroy()
    },
  }
}

// pg hands int8 (COUNT(*), SUM of integers) and numeric back as text; the rows keep the
// numbers they have on SQLite. Amounts in fen and times in ms stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** A pool on the PostgreSQL database at `url` (postgres://…). */
export function postgresStore(url: string, max = 10): Store {
  const pool = new pg.Pool({ connectionString: url, max })
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    async close() {
      // ends the pool too
      await db.destroy()
    },
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Opens the database the settings name: PostgreSQL when `url` is a postgres:// URL, else the
 * SQLite file (`:memory:` too), created and brought up to date.
 */
export async function openStore(opts: { url?: string | undefined; file: string }): Promise<Store> {
  if (isPostgresUrl(opts.url)) return postgresStore(opts.url)
  return sqliteStore(openDb(opts.file))
}

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. On
 * SQLite it holds the write lock from the start; on PostgreSQL it reads committed, so the
 * rows it will change are read with `forUpdate`. Called inside another transaction it joins
 * that one. Inside `fn` every query goes through `tx`: the outer handle waits for the
 * transaction's connection on SQLite, which would never come free.
 */
export async function transact<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  if (dialectOf(db) === 'postgres') return db.transaction().setIsolationLevel('read committed').execute(fn)
  return db.transaction().execute(fn)
}

/**
 * Locks the rows a select reads until the transaction ends, on PostgreSQL; SQLite has no row
 * locks and its transactions already hold the write lock.
 */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Db, qb: QB): QB {
  return dialectOf(db) === 'postgres' ? qb.forUpdate() : qb
}
