import Database from 'better-sqlite3'
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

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
  migrate(db, dir)
  return db
}

/** A LIKE pattern, for `LIKE ? ESCAPE '\\'`, that finds the text anywhere, its own % and _ as they are. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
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
