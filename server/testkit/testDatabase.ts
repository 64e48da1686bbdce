/**
 * Fresh PostgreSQL databases for the tests, one per test server, on the server that
 * LANQI_TEST_DATABASE_URL names (a database there the tests may connect to, e.g. `postgres`;
 * the role must be allowed to create databases and, once, the PostGIS extension).
 *
 * Migrating and seeding take a second; copying a database that has both takes a few
 * milliseconds. So each test run makes, once, a migrated template and a seeded one, named by
 * a hash of the migrations and the seed so that a change makes new ones, and every test
 * server gets `CREATE DATABASE … TEMPLATE` of one, dropped when it closes.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { postgresStore, migratePostgres, type Store } from '../db/index'
import { MIGRATIONS, statementsOf } from '../db/migrations'
import { DEMO_PHONE, seed } from '../demo/seed'

export const TEST_DATABASE_URL_VAR = 'LANQI_TEST_DATABASE_URL'

/** The PostgreSQL server the tests run on, or undefined for SQLite. */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[TEST_DATABASE_URL_VAR] || undefined
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

let admin: pg.Pool | undefined
function adminPool(url: string): pg.Pool {
  // idle connections must not keep a finished test process alive
  admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin
}

/** A hash of what makes a template: the migrations and the seed's code. */
const CODE_VERSION = (() => {
  const h = createHash('sha256')
  for (const m of MIGRATIONS) h.update(m.name).update(statementsOf(m, 'postgres').join(';'))
  for (const f of ['../demo/seed.ts', '../demo/seedCommerce.ts'])
    h.update(readFileSync(join(import.meta.dirname, f)))
  return h.digest('hex').slice(0, 8)
})()

function version(seedNow: number): string {
  return `${CODE_VERSION}_${createHash('sha256').update(String(seedNow)).digest('hex').slice(0, 6)}`
}

// Any fixed number: test processes starting together build each template once.
const TEMPLATE_LOCK = 7_246_303
const templates = new Map<string, Promise<string>>()

/** The name of a template database, migrated and (when asked) seeded, made if missing. */
function template(url: string, seeded: boolean, seedNow: number): Promise<string> {
  const name = `lanqi_tpl_${seeded ? 'seeded' : 'empty'}_${version(seedNow)}`
  let made = templates.get(name)
  if (!made) {
    made = buildTemplate(url, name, seeded, seedNow)
    templates.set(name, made)
    made.catch(() => templates.delete(name))
  }
  return made
}

async function buildTemplate(url: string, name: string, seeded: boolean, seedNow: number): Promise<string> {
  const client = await adminPool(url).connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
    const found = await client.query('SELECT datistemplate FROM pg_database WHERE datname = $1', [name])
    if (found.rows[0]?.datistemplate) return name
    // left half-made by a run that stopped
    if (found.rowCount) await client.query(`DROP DATABASE "${name}" WITH (FORCE)`)
    await dropStaleTemplates(client)
    await client.query(`CREATE DATABASE "${name}"`)
    const store = postgresStore(withDatabase(url, name), 2)
    try {
      await migratePostgres(store.db)
      if (seeded) await seed(store.db, seedNow)
    } finally {
      await store.close()
    }
    await client.query(`ALTER DATABASE "${name}" WITH is_template true`)
    return name
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]).catch(() => {})
    client.release()
  }
}

/**
 * Templates of other migrations or seed code are of no further use: a server the tests keep
 * using (rather than a throw-away cluster) would otherwise gain two with every change.
 */
async function dropStaleTemplates(client: pg.PoolClient): Promise<void> {
  const stale = await client.query<{ datname: string }>(
    "SELECT datname FROM pg_database WHERE datname LIKE 'lanqi\\_tpl\\_%' AND datname NOT LIKE $1",
    [`lanqi\\_tpl\\_%\\_${CODE_VERSION}\\_%`],
  )
  for (const { datname } of stale.rows) {
    await client.query(`ALTER DATABASE "${datname}" WITH is_template false`)
    await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  }
}

export interface TestDatabase {
  store: Store
  /** The seeded demo customer's id; 0 on an empty database. */
  demoUserId: number
  /** Closes the store and drops the database. */
  drop(): Promise<void>
}

/** A database of its own for one test server: the demo seeded at `seedNow`, or only the schema. */
export async function freshTestDatabase(
  url: string,
  opts: { seed: boolean; seedNow: number },
): Promise<TestDatabase> {
  const from = await template(url, opts.seed, opts.seedNow)
  const name = `lanqi_t_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminPool(url).query(`CREATE DATABASE "${name}" TEMPLATE "${from}"`)
  const store = postgresStore(withDatabase(url, name), 4)
  const demo = opts.seed
    ? await store.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', DEMO_PHONE)
        .executeTakeFirstOrThrow()
    : undefined
  let dropped = false
  return {
    store,
    demoUserId: demo?.id ?? 0,
    async drop() {
      if (dropped) return
      dropped = true
      await store.close()
      await adminPool(url).query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    },
  }
}

/** An empty database (no schema) of its own, for a test of the migrations themselves. */
export async function blankTestDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lanqi_t_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminPool(url).query(`CREATE DATABASE "${name}"`)
  return {
    url: withDatabase(url, name),
    drop: async () => {
      await adminPool(url).query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    },
  }
}
