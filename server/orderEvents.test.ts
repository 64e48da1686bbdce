/**
 * Two backend processes on one database file: a change made through one reaches a stream open
 * on the other, and the "on the way" text goes out once between them.
 */
import { get as httpGet, type IncomingMessage } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from './db/index'
import { DEMO_PHONE } from './demo/seed'
import { prepareDatabase, startServer, type RunningServer } from './start'
import { memorySender } from './providers/sms'
import { memoryLog } from './context'
import { startInstance, type Instance } from './testkit/instance'

/**
 * Must match the sent text character for character: the texts of the other process are counted by
 * searching its output for this string, so a difference would leave them uncounted.
 */
const ON_THE_WAY_TEXT = '【岚栖上门按摩】您的订单技师已出发，请保持电话畅通。'

let dir: string
let file: string
let here: RunningServer
let other: Instance
const sms = memorySender()
const noticed: string[] = []
// Records the texts this process sends; those of the other process can be seen only in its output.
sms.notify = (phone) => void noticed.push(phone)

function otherInstance(): Promise<Instance> {
  return startInstance({
    LANQI_DB_FILE: file,
    // no job or demo step moves an order behind the test's back
    LANQI_JOBS_TICK_MS: '3600000',
  })
}

/**
 * Checks every 25 ms and throws with `what` once `ms` has passed. The default of 5 s leaves room
 * for about ten of the half-second reads of `order_events`.
 */
async function until(pred: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error(`never: ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanqi-events-'))
  file = join(dir, 'app.db')
  await prepareDatabase({ dbFile: file })
  here = await startServer({ port: 0, dbFile: file, demo: true, demoBot: false, sms, log: memoryLog() })
  other = await otherInstance()
}, 60_000)

// The optional calls cover a setup that failed halfway. The directory goes last, once the child
// that has the database open has exited.
afterAll(async () => {
  await here?.close()
  other?.child.kill('SIGTERM')
  if (other && other.child.exitCode === null) await new Promise((r) => other.child.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
})

describe('two instances on one database', () => {
  it('a change made through the other instance reaches the stream open on this one, and the text goes once', async () => {
    const sent = await fetch(`${here.url}/api/sms/smsSend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_PHONE }),
    })
    expect(((await sent.json()) as { code: number }).code).toBe(200)
    // The code was requested from this instance because `sms.last` knows only what this process
    // sent; the other instance can accept it only through the shared database.
    const login = await fetch(`${other.url}/api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_PHONE, code: sms.last(DEMO_PHONE), type: 'code' }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token

    let text = ''
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      // Resolves as soon as the headers arrive, while the body stays open and keeps adding to
      // `text`.
      const req = httpGet(`${here.url}/api/order/events`, { headers: { token }, agent: false }, resolve)
      req.on('error', reject)
    })
    res.setEncoding('utf8')
    res.on('data', (c: string) => (text += c))
    // No `Last-Event-ID` is sent, so nothing from before the greeting is replayed: a change made
    // earlier could be missed.
    await until(() => text.includes('event: ready'), 'the stream greets')

    const db = openDb(file)
    const unpaid = db
      .prepare(
        'SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.status = 1',
      )
      .pluck()
      .get(DEMO_PHONE) as number
    const paid = db
      .prepare(
        'SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? AND o.status = 2',
      )
      .pluck()
      .get(DEMO_PHONE) as number

    // the customer cancels on the other instance
    const cancelled = await fetch(`${other.url}/api/order/cancelOrder?id=${unpaid}`, { headers: { token } })
    expect(((await cancelled.json()) as { code: number }).code).toBe(200)
    await until(() => text.includes(`data: {"id":${unpaid},"status":0}`), 'the cancel reaches this stream')

    // a technician sets out: both instances read the change, one sends the text
    db.prepare('UPDATE orders SET status = 8, status_changed_at = ? WHERE id = ?').run(Date.now(), paid)
    db.close()
    // Splitting gives one piece more than there are matches: a text printed once gives two pieces,
    // so 1.
    const theirs = () => other.out().split(ON_THE_WAY_TEXT).length - 1
    await until(() => text.includes(`data: {"id":${paid},"status":8}`), 'the move reaches this stream')
    await until(() => noticed.length + theirs() > 0, 'a text goes out')
    // both have read the row by now, twice over
    await new Promise((r) => setTimeout(r, 1500))
    // Either instance may win the claim, so only the sum is fixed: 1 + 0 or 0 + 1 passes, while a
    // text from both would give 2.
    expect(noticed.length + theirs()).toBe(1)
    res.destroy()
  }, 30_000)
})
