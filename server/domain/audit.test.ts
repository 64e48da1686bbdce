/*
 * Tests the audit log's hash chain against a real test database, then the once-a-day walk that
 * checks it and texts owners. Each test builds its own five-row log through `appendAudit`, and the
 * tampering tests then run raw SQL on it, with the append-only triggers in place or taken off
 * first. The server sits in one shared variable, so the hook after each test can close it even
 * when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testServer, type TestServer } from '../testkit/testing'
import { dialectOf } from '../db/index'
import { appendAudit, checkAuditChain } from './audit'
import { walkAuditChainDaily } from './auditWalk'
import type { SmsSender } from '../providers/sms/index'

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** A log of a few rows, as staff would leave them. */
async function logOfFive(): Promise<TestServer> {
  t = await testServer({ seed: false })
  // Each append is awaited because a row takes its id and `prev_hash` from the last row stored. On
  // the empty log the ids come out as 1 to 5, which the tests below rely on.
  for (let i = 1; i <= 5; i++)
    await appendAudit(
      t.db,
      {
        staff_id: 1,
        role: 'owner',
        action: 'staff.update',
        subject: { type: 'staff', id: 10 + i },
        reason: `第${i}次`,
        before: { role: 'support' },
        after: { role: 'finance' },
        ip: '127.0.0.1',
      },
      t.clock.now() + i,
    )
  return t
}

/** What someone with the database in hand could still do: the guards taken off first. */
async function behindTheTriggers(s: TestServer, change: string): Promise<void> {
  // PostgreSQL has one trigger to disable, while the other engine has separate ones for update and
  // delete, so both must go before `change` can run.
  if (dialectOf(s.db) === 'postgres') {
    await sql.raw('ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only').execute(s.db)
  } else {
    await sql.raw('DROP TRIGGER audit_log_no_update').execute(s.db)
    await sql.raw('DROP TRIGGER audit_log_no_delete').execute(s.db)
  }
  await sql.raw(change).execute(s.db)
}

describe('the audit chain', () => {
  it('holds over the rows as written', async () => {
    const s = await logOfFive()
    expect(await checkAuditChain(s.db)).toEqual({ ok: true, rows: 5 })
  })

  it.each(["UPDATE audit_log SET reason = '' WHERE id = 3", 'DELETE FROM audit_log WHERE id = 3'])(
    'refuses %s',
    async (change) => {
      const s = await logOfFive()
      await expect(sql.raw(change).execute(s.db)).rejects.toThrow(/append-only/)
      expect(await checkAuditChain(s.db)).toMatchObject({ ok: true })
    },
  )

  // The last column is the id where the check stops. An edited row fails its own hash, but a
  // removed one shows at its successor: with row 3 gone, row 4 still carries row 3's hash as
  // `prev_hash` while the walk holds row 2's.
  it.each([
    ['a changed reason', "UPDATE audit_log SET reason = '无' WHERE id = 3", 3],
    ['a changed after', `UPDATE audit_log SET after_json = '{"role":"owner"}' WHERE id = 2`, 2],
    ['a row recomputed on its own', 'UPDATE audit_log SET hash = prev_hash WHERE id = 4', 4],
    ['a removed row', 'DELETE FROM audit_log WHERE id = 3', 4],
  ])('finds %s behind the triggers, at the row', async (_name, change, at) => {
    const s = await logOfFive()
    await behindTheTriggers(s, change)
    expect(await checkAuditChain(s.db)).toMatchObject({ ok: false, broken_at: at })
  })
})

describe("the chain's daily walk", () => {
  /** The walk's context, its texts kept. */
  async function walker(s: TestServer) {
    const texts: [string, string][] = []
    const sms: SmsSender = { send() {}, notify: (phone, text) => void texts.push([phone, text]) }
    // Only the first two should be texted: the others have status 2, no phone, or another role.
    const staff = [
      ['owner', 1, '13900000001'],
      ['owner', 1, '13900000002'],
      ['owner', 2, '13900000003'],
      ['owner', 1, ''],
      ['finance', 1, '13900000005'],
    ] as const
    // Inserted directly, not through `staffAction`, so the log stays at five rows.
    for (const [i, [role, status, phone]] of staff.entries())
      await s.db
        .insertInto('staff')
        .values({ username: `m${i}`, role, status, phone, created_at: s.clock.now() })
        .execute()
    return {
      texts,
      walk: (at: number) => walkAuditChainDaily({ db: s.db, now: s.clock.now, log: s.log, sms }, at),
    }
  }
  const DAY = 24 * 3600_000

  it('walks once a day whichever instance asks, and texts no one while the chain holds', async () => {
    const s = await logOfFive()
    const w = await walker(s)
    // The claim key is the UTC day number, so a minute later is the same day unless the clock
    // starts in a day's last minute.
    const now = s.clock.now()
    expect(await w.walk(now)).toEqual({ ok: true, rows: 5 })
    // another instance, or this one a minute on: the day is walked
    expect(await w.walk(now + 60_000)).toBeUndefined()
    expect(await w.walk(now + DAY)).toEqual({ ok: true, rows: 5 })
    expect(w.texts).toEqual([])
  })

  it("texts the active owners' phones when a link is broken", async () => {
    const s = await logOfFive()
    const w = await walker(s)
    await behindTheTriggers(s, 'DELETE FROM audit_log WHERE id = 3')
    expect(await w.walk(s.clock.now())).toMatchObject({ ok: false, broken_at: 4 })
    const body = '【岚栖运营】操作日志校验未通过：第4条记录起链条断开，记录可能被改动或删除，请尽快核查。'
    expect(w.texts).toEqual([
      ['13900000001', body],
      ['13900000002', body],
    ])
  })
})
