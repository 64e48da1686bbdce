import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Expression,
  type RawBuilder,
  type SqlBool,
  type Driver,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import type { Database as Schema, Dialect } from './schema'
import { MIGRATIONS, statementsOf, type Migration } from './migrations'
import { isRecord, textOf } from '../guards'

/** The typed handle every query goes through; a transaction is one too. */
export type Db = Kysely<Schema>

/** The raw better-sqlite3 connection under a SQLite store: for SQLite's own upkeep and tests. */
export type SqliteDb = Database.Database

export type { Dialect } from './schema'

/** An open database: the typed handle, which engine is behind it, and how to let it go. */
export interface Store {
  db: Db
  dialect: Dialect
  /** The same SQLite connection as `db`, raw, for SQLite's own upkeep; null on PostgreSQL. */
  sqlite: SqliteDb | null
  close(): Promise<void>
}

/**
 * Opens (creating when needed) the database file and brings its schema up to date with
 * `migrations` (all of them by default). `:memory:` works too, which the tests use when they
 * need no file.
 */
export function openDb(file: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  // The test runner points this at a binding built for a second Node line.
  const binding = process.env.LANQI_SQLITE_BINDING
  const db = new Database(file, binding ? { nativeBinding: binding } : {})
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  immediateByDefault(db)
  migrate(db, migrations)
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

/**
 * `expr` holds `text` anywhere, its % and _ as they are, the case of Latin letters aside: the
 * LIKE of SQLite and the ILIKE of PostgreSQL.
 */
export function contains(db: Db, expr: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  const like = dialectOf(db) === 'postgres' ? sql`ILIKE` : sql`LIKE`
  return sql<SqlBool>`${expr} ${like} ${containing(text)} ESCAPE '\\'`
}

/** The steps this build carries, in order. */
export function migrationNames(migrations: readonly Migration[] = MIGRATIONS): string[] {
  return migrations.map((m) => m.name)
}

/** The steps not applied to this database yet: none on a database that is current. */
export async function pendingMigrations(db: Db, names = migrationNames()): Promise<string[]> {
  const rows = await db.selectFrom('schema_migrations').select('name').execute()
  const applied = new Set(rows.map((r) => r.name))
  return names.filter((n) => !applied.has(n))
}

/**
 * Runs, in order, every step not applied yet, each in its own transaction with its
 * bookkeeping row. The write lock taken at the start means a second process opening the
 * same file waits, then finds the step done.
 */
export function migrate(db: SqliteDb, migrations: readonly Migration[] = MIGRATIONS): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied: string[] = []
  for (const m of migrations) {
    const ran = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(m.name)) return false
      for (const statement of statementsOf(m, 'sqlite')) db.exec(statement)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(m.name, Date.now())
      return true
    })()
    if (ran) applied.push(m.name)
  }
  return applied
}

// Any fixed number: the lock that lets one instance migrate while the others wait.
const MIGRATION_LOCK = 7_246_301

/**
 * The PostgreSQL side of `migrate`: all pending steps in one transaction (PostgreSQL's DDL is
 * transactional), under an advisory lock so that instances starting together migrate once.
 */
export async function migratePostgres(
  db: Db,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(tx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
      tx,
    )
    const pending = await pendingMigrations(tx, migrationNames(migrations))
    for (const m of migrations) {
      if (!pending.includes(m.name)) continue
      for (const statement of statementsOf(m, 'postgres')) await sql.raw(statement).execute(tx)
      await tx.insertInto('schema_migrations').values({ name: m.name, applied_at: Date.now() }).execute()
    }
    return pending
  })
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

/** The better-sqlite3 connection under each SQLite store's handle (a transaction's is not here). */
const rawConnections = new WeakMap<Db, SqliteDb>()

/** One read of a `SqliteReads`: SQLite's text, its parameters, and whether rows come as arrays. */
export interface SqliteRead {
  text: string
  params: readonly unknown[]
  arrays: boolean
}

/**
 * Work that reads SQLite one statement at a time and computes from the rows: it yields each
 * read, is handed that read's rows, and returns its result. Run it with `runSqliteReads`.
 */
export type SqliteReads<T> = Generator<SqliteRead, T, unknown[]>

/** A read inside `SqliteReads` (`yield* readRows<R>(…)`), its rows typed as the text selects them. */
export function* readRows<R>(
  text: string,
  params: readonly unknown[],
): Generator<SqliteRead, R[], unknown[]> {
  return (yield { text, params, arrays: false }) as R[]
}

/**
 * The same with each row as an array of its values in the order selected: better-sqlite3 makes
 * an array quicker than an object with named fields, which counts for a hot read of many values.
 */
export function* readArrays<R extends readonly unknown[]>(
  text: string,
  params: readonly unknown[],
): Generator<SqliteRead, R[], unknown[]> {
  return (yield { text, params, arrays: true }) as R[]
}

interface Reader {
  /** Statements by text, in object and in array mode. */
  objects: Map<string, Database.Statement>
  arrays: Map<string, Database.Statement>
  /** A deferred (read) transaction around its callback. */
  inOne: (run: () => unknown) => unknown
}

const readers = new WeakMap<SqliteDb, Reader>()

function readerOf(raw: SqliteDb): Reader {
  let reader = readers.get(raw)
  if (!reader) {
    const tx = raw.transaction((run: () => unknown) => run())
    reader = { objects: new Map(), arrays: new Map(), inOne: (run) => tx.deferred(run) }
    readers.set(raw, reader)
  }
  return reader
}

function statementOf(raw: SqliteDb, reader: Reader, read: SqliteRead): Database.Statement {
  const kept = read.arrays ? reader.arrays : reader.objects
  let stmt = kept.get(read.text)
  if (!stmt) {
    // the callers' texts are a bounded set of shapes; this only guards against a mistake
    if (kept.size >= 500) kept.clear()
    stmt = raw.prepare(read.text)
    if (read.arrays) stmt.raw(true)
    kept.set(read.text, stmt)
  }
  return stmt
}

/**
 * Runs `work` on the raw connection at once, in one read transaction, each read by a statement
 * prepared once: a statement run on its own is a transaction of its own, and taking and leaving
 * the file's locks cost more than a small read. The connection must be the caller's alone
 * while it runs (it does not yield the thread).
 */
export function driveSqliteReads<T>(raw: SqliteDb, work: SqliteReads<T>): T {
  const reader = readerOf(raw)
  return reader.inOne(() => {
    let step = work.next()
    while (!step.done) step = work.next(statementOf(raw, reader, step.value).all(step.value.params))
    return step.value
  }) as T
}

/**
 * Runs `work` on SQLite. On a store's own handle it waits for the connection like any query
 * (so never inside another request's transaction), then runs it at once (`driveSqliteReads`).
 * On a transaction's handle each read goes through Kysely, inside that transaction.
 */
export async function runSqliteReads<T>(db: Db, work: SqliteReads<T>): Promise<T> {
  const raw = rawConnections.get(db)
  if (raw) return db.getExecutor().provideConnection(async () => driveSqliteReads(raw, work))
  let step = work.next()
  while (!step.done) {
    const read = step.value
    const { rows } = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(read.text, [...read.params]),
    )
    step = work.next(read.arrays ? rows.map((r) => Object.values(r)) : rows)
  }
  return step.value
}

/**
 * The typed handle over an open better-sqlite3 connection, its statements compiled once per
 * text.
 */
export function sqliteStore(raw: SqliteDb): Store {
  // A cache of its own: a statement the raw code set to pluck or raw mode would change the rows.
  const compiled = new Map<string, Database.Statement>()
  const database: SqliteDatabase = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare: (text) => {
      let stmt = compiled.get(text)
      if (!stmt) {
        // texts come from a few hundred query shapes; a flood of others must not pile up
        if (compiled.size >= 2000) compiled.clear()
        compiled.set(text, (stmt = raw.prepare(text)))
      }
      return stmt
    },
  }
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(database) })
  rawConnections.set(db, raw)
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

/** Statements one connection keeps prepared at most; texts beyond these run unprepared. */
export const PREPARED_PER_CONNECTION = 500

// The reads and writes the handlers issue; transaction control and DDL go as they are.
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i
const TX_BEGIN = /^\s*(begin|start\s+transaction)\b/i
const TX_END = /^\s*(commit|rollback|end|abort)\s*;?\s*$/i

/**
 * PostgreSQL's answer when a prepared statement's columns changed under it (a migration added
 * a column to a table it selects `*` from): the statement is stale on that connection for good.
 */
function isStalePlan(e: unknown): boolean {
  return (
    isRecord(e) && e.code === '0A000' && /cached plan must not change result type/.test(textOf(e.message))
  )
}

/**
 * A pooled connection whose statements are prepared once, by name, and then only bound and
 * run: a handler issues the same few hundred texts over and over, and parsing and planning
 * each anew cost PostgreSQL about as much as running them. A statement made stale by a
 * migration is run again unprepared when that is safe (outside a transaction) and the
 * connection is let go when released, so that it comes back without the stale ones.
 */
class PreparedClient implements PostgresPoolClient {
  readonly #client: pg.PoolClient
  readonly #names = new Map<string, string>()
  #inTransaction = false
  #stale = false

  constructor(client: pg.PoolClient) {
    this.#client = client
  }

  get processID(): number | undefined {
    return (this.#client as { processID?: number }).processID
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  query<R>(
    what: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client = this.#client as unknown as {
      query(q: pg.QueryConfig | string | PostgresCursor<R>, values?: unknown[]): unknown
    }
    if (typeof what !== 'string') return client.query(what) as PostgresCursor<R>
    return this.#run<R>(what, [...(parameters ?? [])])
  }

  async #run<R>(text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
    const client = this.#client
    if (TX_BEGIN.test(text)) this.#inTransaction = true
    else if (TX_END.test(text)) this.#inTransaction = false
    const name = this.#stale ? undefined : this.#nameOf(text)
    if (!name) return (await client.query(text, values)) as unknown as PostgresQueryResult<R>
    try {
      return (await client.query({ name, text, values })) as unknown as PostgresQueryResult<R>
    } catch (e) {
      if (!isStalePlan(e)) throw e
      this.#stale = true
      // inside a transaction the failed statement has ended it: the caller sees the error
      if (this.#inTransaction) throw e
      return (await client.query(text, values)) as unknown as PostgresQueryResult<R>
    }
  }

  #nameOf(text: string): string | undefined {
    const known = this.#names.get(text)
    if (known !== undefined) return known
    if (!PREPARABLE.test(text) || this.#names.size >= PREPARED_PER_CONNECTION) return undefined
    const name = `lanqi_${this.#names.size + 1}`
    this.#names.set(text, name)
    return name
  }

  release(destroy?: boolean): void {
    this.#client.release(destroy || this.#stale ? true : undefined)
  }
}

/** `pg`'s pool, handing out connections that prepare their statements. */
class PreparingPool implements PostgresPool {
  readonly #pool: pg.Pool
  readonly #clients = new WeakMap<pg.PoolClient, PreparedClient>()

  constructor(pool: pg.Pool) {
    this.#pool = pool
  }

  get options(): object {
    return this.#pool.options
  }

  get Client() {
    return pg.Client
  }

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.#pool.connect()
    let prepared = this.#clients.get(client)
    if (!prepared) {
      // The server may end a connection while it is handed out (a restart, a failover,
      // pg_terminate_backend): the query under way fails and its request answers a server
      // error, the pool drops the connection on release, and the next request gets a new one.
      // Unheard, the connection's error event would end the process.
      client.on('error', () => {})
      this.#clients.set(client, (prepared = new PreparedClient(client)))
    }
    return prepared
  }

  end(): Promise<void> {
    return this.#pool.end()
  }
}

/** A pool on the PostgreSQL database at `url` (postgres://…). */
export function postgresStore(url: string, max = 10): Store {
  const pool = new pg.Pool({ connectionString: url, max })
  // An idle connection the server ends (a restart, a failover) is dropped and the next query
  // opens another; unheard, its error would end the process.
  pool.on('error', () => {})
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new PreparingPool(pool) }) })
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
  if (isPostgresUrl(opts.url)) {
    const store = postgresStore(opts.url)
    try {
      await migratePostgres(store.db)
    } catch (e) {
      await store.close()
      throw e
    }
    return store
  }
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
