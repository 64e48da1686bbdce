/**
 * A throw-away PostgreSQL cluster for the benchmarks: this machine's PostgreSQL (with PostGIS)
 * in a temporary folder, on a free port of 127.0.0.1 only, removed when stopped. As root it
 * runs as the `postgres` user, since initdb refuses root.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string
  stop(): Promise<void>
}

/**
 * Versions compare as numbers, so 16 comes before 9, which a plain text sort would put first. A
 * folder without initdb is passed over, and a missing root ends in the same error as an empty one.
 */
function binDir(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions[0])
    throw new Error('no PostgreSQL found under /usr/lib/postgresql; set LANQI_BENCH_DATABASE_URL')
  return join(root, versions[0], 'bin')
}

/**
 * Listening on port 0 lets the system pick the port. The promise resolves only once the probe
 * server has closed, because PostgreSQL has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

export async function throwawayPostgres(): Promise<Cluster> {
  const bin = binDir()
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-pg-'))
  const asRoot = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    if (asRoot) {
      // spawnSync reports a failed command in its status instead of throwing, so the check below
      // raises the error that execFileSync raises by itself in the other branch.
      const r = spawnSync(
        'su',
        ['postgres', '-c', [join(bin, cmd), ...args].map((a) => `'${a}'`).join(' ')],
        {
          stdio: 'pipe',
        },
      )
      if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.toString()}`)
    } else {
      execFileSync(join(bin, cmd), args, { stdio: 'pipe' })
    }
  }
  // mkdtempSync makes a folder only its creator can enter, so the postgres user must own it before
  // initdb creates data inside.
  if (asRoot) {
    chmodSync(dir, 0o755)
    execFileSync('chown', ['postgres', dir])
  }
  const port = await freePort()
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres'])
  // With -w the call returns once the server accepts connections, so the url works straight away;
  // -k keeps the socket in the temporary folder.
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=1GB`,
    '-l',
    join(dir, 'log'),
    'start',
  ])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // A failed shutdown still removes the folder, and its error still reaches the caller.
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
