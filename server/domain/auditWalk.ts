/**
 * The audit log's daily walk: every row's link to the one before is checked from the first
 * row on, and the active owners are texted when a link does not hold (a row changed or
 * removed behind the triggers' back, e.g. straight in the database files). The walk of a day
 * is claimed by one insert under a unique key, so one instance walks, whichever ticks first.
 */
import type { ServerContext } from '../context'
import { checkAuditChain, type ChainCheck } from './audit'
import { ownerPhones, textPhone } from './staffTexts'

type Ctx = Pick<ServerContext, 'db' | 'now' | 'log' | 'sms'>
type Db = Ctx['db']

const DAY = 24 * 3600_000
/** The walk's day starts at 00:00 UTC, 08:00 China time: a broken chain is texted when owners are awake. */
const DAY_STARTS_AT = 0

export const chainBrokenText = (rowId: number) =>
  `【岚栖运营】操作日志校验未通过：第${rowId}条记录起链条断开，记录可能被改动或删除，请尽快核查。`

/** Claims this day's walk for this instance; false when another (or this one) has it. */
async function claimDay(db: Db, now: number): Promise<boolean> {
  const day = Math.floor((now - DAY_STARTS_AT) / DAY)
  const r = await db
    .insertInto('idempotency_keys')
    .values({
      key: `audit_walk:${day}`,
      audience: 'system',
      actor_id: 0,
      route: 'audit_walk',
      reply_json: 'null',
      at: now,
    })
    .onConflict((oc) => oc.columns(['audience', 'actor_id', 'key']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Walks the chain once a day; answers the check when this call walked it. */
export async function walkAuditChainDaily(ctx: Ctx, now: number): Promise<ChainCheck | undefined> {
  if (!(await claimDay(ctx.db, now))) return undefined
  const check = await checkAuditChain(ctx.db)
  if (!check.ok) {
    ctx.log.error('audit chain broken', { row: check.broken_at })
    const body = chainBrokenText(check.broken_at ?? 0)
    for (const phone of await ownerPhones(ctx.db)) await textPhone(ctx, phone, body)
  }
  return check
}
