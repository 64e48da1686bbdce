import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testServer, type TestServer } from '../testkit/testing'
import { dialectOf } from '../db/index'
import { appendAudit, checkAuditChain } from './audit'

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** A log of a few rows, as staff would leave them. */
async function logOfFive(): Promise<TestServer> {
  t = await testServer({ seed: false })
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
