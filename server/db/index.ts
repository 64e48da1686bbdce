import Database from 'better-sqlite3'
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

// Queries built from their inputs' shape (a list of n ids, a set of filters) come in a few
// hundred texts at most; each is compiled once per database instead of once per request.
const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** `db.prepare(sql)`, compiled once per database and text. */
export function prepared(db: Db, sql: string): Database.Statement {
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
export function openDb(file: string, dir = migrationsDir): Db {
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
function immediateByDefault(db: Db): void {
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
export function pendingMigrations(db: Db, files = migrationFiles()): string[] {
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  )
  return files.filter((f) => !done.has(f))
}

/** Runs, in name order, every migration file not applied yet; each in its own transaction. */
export function migrate(db: Db, dir = migrationsDir): string[] {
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
