/**
 * The engines a benchmark runs on: SQLite in a temporary folder always, and PostgreSQL when
 * one can be had: `LANQI_BENCH_DATABASE_URL` (a server the bench may create and drop databases
 * on) or else a throw-away cluster of this machine's PostgreSQL. `BENCH_ENGINES=sqlite` or
 * `=postgres` runs one of them only.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openStore, type Dialect, type Store } from '../server/db/index'
import { seedIfEmpty } from '../server/demo/seed'
import { throwawayPostgres, type Cluster } from './postgres'

export interface Engine {
  dialect: Dialect
  /** A fresh, migrated database of this engine; `name` tells the runs apart. */
  open(name: string): Promise<{ store: Store; url: string; drop(): Promise<void> }>
  close(): Promise<void>
}

function wanted(dialect: Dialect, only?: Dialect[]): boolean {
  if (only) return only.includes(dialect)
  const named = process.env.BENCH_ENGINES
  return !named || named.split(',').includes(dialect)
}

function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-'))
  return {
    dialect: 'sqlite',
    async open(name) {
      const file = join(dir, `${name}.db`)
      const store = await openStore({ file })
      return {
        store,
        url: file,
        async drop() {
          await store.close()
          rmSync(file, { force: true })
        },
      }
    },
    async close() {
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

function postgresEngine(server: string, cluster?: Cluster): Engine {
  const admin = new pg.Pool({ connectionString: server, max: 1 })
  return {
    dialect: 'postgres',
    async open(name) {
      const db = `lanqi_bench_${name.replace(/\W/g, '_')}_${process.pid}`
      await admin.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
      await admin.query(`CREATE DATABASE ${db}`)
      const u = new URL(server)
      u.pathname = `/${db}`
      const url = u.toString()
      const store = await openStore({ url, file: '' })
      return {
        store,
        url,
        async drop() {
          await store.close()
          await admin.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
        },
      }
    },
    async close() {
      await admin.end()
      await cluster?.stop()
    },
  }
}

/**
 * The engines to run on (`only` for a benchmark about one of them); PostgreSQL is left out
 * with a note when none can be had.
 */
export async function benchEngines(only?: Dialect[]): Promise<Engine[]> {
  const engines: Engine[] = []
  if (wanted('sqlite', only)) engines.push(sqliteEngine())
  if (wanted('postgres', only)) {
    const given = process.env.LANQI_BENCH_DATABASE_URL
    if (given) engines.push(postgresEngine(given))
    else {
      try {
        const cluster = await throwawayPostgres()
        engines.push(postgresEngine(cluster.url, cluster))
      } catch (e) {
        console.log(`PostgreSQL left out: ${(e as Error).message}`)
      }
    }
  }
  return engines
}

/** The demo's seed, as `npm start` makes it, so that the server finds the database ready. */
export async function seedDemo(store: Store): Promise<void> {
  await seedIfEmpty(store.db)
}
