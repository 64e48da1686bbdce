/**
 * The nearby list over HTTP at 100,000 technicians, on each engine (see `bench/engines.ts`):
 * 50 connections for 20 seconds each at a dense and a sparse place, beside `/healthz` on the
 * same server as the trivial route. Run with `npm run bench:nearby-http`. Fails (exit 1) on any
 * error or time-out, or when a list's p99 latency is more than 3 times the trivial route's.
 *
 * The server runs in a child process (as `npm start` runs it) so that this client does not
 * share its thread; the client keeps 50 keep-alive connections busy, one request at a time each.
 */
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { sql } from 'kysely'
import type { Dialect } from '../server/db/index'
import { PLACES, seedCities } from './cities'
import { benchEngines, seedDemo } from './engines'

const TECHNICIANS = 100_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 20)
const TIMEOUT_MS = 10_000
const MAX_P99_RATIO = 3

interface Result {
  name: string
  requests: number
  errors: number
  timeouts: number
  p50: number
  p99: number
  perSecond: number
  /** The server process's CPU time per request in µs (all its threads); undefined without /proc. */
  cpuPerRequest: number | undefined
}

/**
 * The CPU time a process has used so far in ms, from /proc (Linux): on a machine shared with
 * other runs it moves far less between runs than the latencies, and tells what a request costs.
 */
function cpuMs(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return undefined
  }
}

function get(agent: Agent, url: string): Promise<'ok' | 'error' | 'timeout'> {
  return new Promise((resolve) => {
    const req = request(url, { agent, timeout: TIMEOUT_MS }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => {
        const fine = res.statusCode === 200 && (url.endsWith('/healthz') || body.startsWith('{"code":200'))
        resolve(fine ? 'ok' : 'error')
      })
    })
    req.on('timeout', () => {
      req.destroy()
      resolve('timeout')
    })
    req.on('error', () => resolve('error'))
    req.end()
  })
}

async function load(name: string, url: string, serverPid: number | undefined): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const times: number[] = []
  let errors = 0
  let timeouts = 0
  const cpuBefore = cpuMs(serverPid)
  const end = performance.now() + SECONDS * 1000
  const worker = async () => {
    while (performance.now() < end) {
      const t = performance.now()
      const r = await get(agent, url)
      times.push(performance.now() - t)
      if (r === 'error') errors++
      if (r === 'timeout') timeouts++
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  const cpuAfter = cpuMs(serverPid)
  agent.destroy()
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? 0
  return {
    name,
    requests: times.length,
    errors,
    timeouts,
    p50: at(0.5),
    p99: at(0.99),
    perSecond: times.length / SECONDS,
    cpuPerRequest:
      cpuBefore === undefined || cpuAfter === undefined
        ? undefined
        : ((cpuAfter - cpuBefore) * 1000) / Math.max(1, times.length),
  }
}

async function serve(dialect: Dialect, url: string): Promise<boolean> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_CONCURRENCY: '1',
      ...(dialect === 'postgres' ? { DATABASE_URL: url } : { LANQI_DB_FILE: url }),
      LANQI_DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let failed = false
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      server.stdout.on('data', (b: Buffer) => {
        out += b.toString()
        const m = /running at (http:\/\/\S+)/.exec(out)
        if (m) resolve(m[1]!)
      })
      server.on('exit', (code) => reject(new Error(`the server ended (${code})`)))
    })
    const list = (at: { lat: number; lng: number }) =>
      `${base}/api/artificer/list?lat=${at.lat}&lng=${at.lng}&page=1&name=&platform=vu`
    console.log(
      `${dialect}: ${TECHNICIANS.toLocaleString('en')} technicians, ${CONNECTIONS} connections, ${SECONDS} s each, one server process`,
    )
    // a short warm-up so that the first run does not pay for the cold caches
    await Promise.all(
      Array.from({ length: 200 }, (_, n) => get(new Agent(), n % 2 ? list(PLACES.dense) : base + '/healthz')),
    )
    const results: Result[] = []
    for (const [name, url] of [
      ['trivial /healthz', `${base}/healthz`],
      ['list, dense place', list(PLACES.dense)],
      ['list, sparse place', list(PLACES.sparse)],
    ] as const) {
      const r = await load(name, url, server.pid)
      results.push(r)
      console.log(
        `${dialect.padEnd(8)} ${r.name.padEnd(20)} ${r.requests} requests (${r.perSecond.toFixed(0)}/s), p50 ${r.p50.toFixed(1)} ms, ` +
          `p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors, ${r.timeouts} time-outs` +
          (r.cpuPerRequest === undefined ? '' : `, server CPU ${r.cpuPerRequest.toFixed(0)} µs a request`),
      )
    }
    const trivial = results[0]!
    for (const r of results.slice(1)) {
      const ratio = r.p99 / trivial.p99
      const ok = r.errors === 0 && r.timeouts === 0 && ratio <= MAX_P99_RATIO
      if (!ok || trivial.errors || trivial.timeouts) failed = true
      const cpu =
        r.cpuPerRequest !== undefined && trivial.cpuPerRequest
          ? `; server CPU a request ${(r.cpuPerRequest / trivial.cpuPerRequest).toFixed(2)}x`
          : ''
      console.log(
        `${dialect} ${r.name}: p99 ${ratio.toFixed(2)}x the trivial route's (at most ${MAX_P99_RATIO})${cpu}${ok ? '' : '  FAILED'}`,
      )
    }
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
  }
  return !failed
}

let failed = false
const engines = await benchEngines()
try {
  for (const engine of engines) {
    const { store, url, drop } = await engine.open('http')
    try {
      await seedDemo(store)
      await seedCities(store.db, TECHNICIANS)
      await sql`ANALYZE`.execute(store.db)
      if (!(await serve(engine.dialect, url))) failed = true
    } finally {
      await drop()
    }
  }
} finally {
  for (const engine of engines) await engine.close()
}
if (failed) process.exit(1)
