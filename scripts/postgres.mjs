// A throw-away PostgreSQL cluster for the backend tests: found on PATH or in Debian's
// /usr/lib/postgresql/*/bin (installed with PostGIS when missing and we are root), made in a
// temporary folder, listening on a free port of 127.0.0.1 only, removed when done.
//
//   node scripts/postgres.mjs -- npx vitest run server
//
// runs a command with LANQI_TEST_DATABASE_URL pointing at such a cluster.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { hasCommand, run } from './lib.mjs'

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

function binDirs() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian))
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      dirs.push(join(debian, v, 'bin'))
  return dirs
}

/** The folder holding initdb and pg_ctl, or undefined. */
export function findPostgres() {
  const dir = binDirs().find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')))
  // a link on PATH (/usr/local/bin/initdb) stands for the version's own folder
  return dir && dirname(realpathSync(join(dir, 'initdb')))
}

/** Whether the server in `bin` (…/postgresql/N/bin) has PostGIS beside it. */
function hasPostgis(bin) {
  const version = bin.match(/postgresql\/(\d+)\/bin/)?.[1]
  const shares = version ? [`/usr/share/postgresql/${version}/extension`] : []
  const pgConfig = join(bin, 'pg_config')
  if (existsSync(pgConfig)) {
    const share = spawnSync(pgConfig, ['--sharedir'], { encoding: 'utf8' }).stdout?.trim()
    if (share) shares.push(join(share, 'extension'))
  }
  return shares.some((d) => existsSync(join(d, 'postgis.control')))
}

async function aptInstall(packages) {
  console.log(`> apt-get install ${packages.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if ((await run('apt-get', ['update'], { env })) !== 0) return false
  return (await run('apt-get', ['install', '-y', ...packages], { env })) === 0
}

/**
 * PostgreSQL with PostGIS: `{ bin }`, or `{ why }` saying why there is none. Installs Debian's
 * packages when missing and we are root.
 */
export async function ensurePostgres() {
  let bin = findPostgres()
  const canInstall = isRoot && hasCommand('apt-get')
  if (!bin && canInstall) {
    await aptInstall(['postgresql', 'postgis'])
    bin = findPostgres()
  }
  if (!bin) return { why: 'no PostgreSQL found (initdb, pg_ctl) and it could not be installed' }
  if (!hasPostgis(bin) && canInstall) {
    const version = bin.match(/postgresql\/(\d+)\/bin/)?.[1]
    await aptInstall(version ? [`postgresql-${version}-postgis-3`] : ['postgis'])
  }
  if (!hasPostgis(bin)) return { why: `PostGIS is missing beside ${bin}` }
  return { bin }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** initdb refuses root: as root the cluster belongs to the `postgres` user. */
function owner() {
  if (!isRoot) return {}
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const uid = id('-u')
  const gid = id('-g')
  if (!Number.isInteger(uid) || !uid) throw new Error('running as root and there is no postgres user')
  return { uid, gid }
}

function quietly(command, args, options) {
  const r = spawnSync(command, args, { encoding: 'utf8', ...options })
  if (r.status !== 0) throw new Error(`${command} ${args[0] ?? ''} failed:\n${r.stdout}${r.stderr}`)
}

/**
 * Makes and starts a cluster; answers `{ url, stop }`. `stop` is synchronous, so that it can
 * run on the way out of a process too; it stops the server and removes its folder.
 */
export async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-pg-'))
  const user = owner()
  if (user.uid) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const as = { ...user, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } }
  let running = false
  const stop = () => {
    if (running) {
      running = false
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        ...as,
        stdio: 'ignore',
      })
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    quietly(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8'], as)
    const port = await freePort()
    // a cluster for tests only: nothing here must survive a crash of the machine
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
    quietly(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'], as)
    running = true
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }
  } catch (e) {
    stop()
    throw e
  }
}

/** Stops `stop` on exit and on Ctrl-C or SIGTERM, then ends the process as the signal would. */
export function stopOnExit(stop) {
  process.on('exit', stop)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.once(signal, () => {
      stop()
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1))
    })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--')
  const [command, ...args] = at === -1 ? [] : process.argv.slice(at + 1)
  if (!command) {
    console.error('usage: node scripts/postgres.mjs -- <command> [args…]')
    process.exit(2)
  }
  const found = await ensurePostgres()
  if (found.why) {
    console.error(found.why)
    process.exit(1)
  }
  const cluster = await startCluster(found.bin)
  stopOnExit(cluster.stop)
  console.log(`PostgreSQL for the tests at ${cluster.url}`)
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, LANQI_TEST_DATABASE_URL: cluster.url },
  })
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
