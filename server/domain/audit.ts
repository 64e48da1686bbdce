/**
 * The audit log: one row for every write a member of staff makes, every sign-in and failed
 * sign-in, and every read of sensitive data. Rows are never changed (triggers refuse it) and
 * each carries `hash` = SHA-256 of the row before's hash and its own canonical content, so a
 * row changed or removed behind the triggers' back breaks the chain at that row.
 *
 * Console routes change data through `staffAction`, which runs the change and writes its row
 * in one transaction, and read sensitive data through `staffRead`.
 */
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Selectable } from 'kysely'
import { dialectOf, transact, type Db } from '../db/index'
import type { AuditLogTable } from '../db/schema'
import { fieldsOf } from '../http'
import { textOf } from '../guards'
import type { Staff } from './sessions'

export const GENESIS = '0'.repeat(64)

// Any fixed number: the lock under which one row at a time joins the chain on PostgreSQL.
const AUDIT_LOCK = 7_246_318

export const ACTION_LABEL: Record<string, string> = {
  'auth.sign_in': '登录',
  'auth.sign_in_failed': '登录失败',
  'auth.recovery_used': '使用恢复码',
  'auth.step_up': '验证动态码',
  'auth.setup': '设置密码与动态码',
  'auth.bind_totp': '绑定身份验证器',
  'auth.change_password': '修改密码',
  'auth.add_passkey': '添加通行密钥',
  'staff.create': '新增员工',
  'staff.update': '修改员工',
  'staff.reset_totp': '重置动态码',
  'staff.invite': '重新发送邀请',
  'settings.update': '修改系统设置',
  'order.reassign': '订单改派',
  'refund.approve': '同意退款',
  'customer.view_phone': '查看客户手机号',
  'application.approve': '通过入驻申请',
  'application.reject': '驳回入驻申请',
  'application.view_idcard': '查看身份证',
  'tech.update': '修改技师资料',
  'tech.suspend': '暂停接单',
  'tech.resume': '恢复接单',
  'tech.leave': '设为离职',
  'tech.off_duty': '强制下班',
  'tech.commission': '设置抽成',
  'tech.ledger_adjust': '技师调账',
  'tech.notice': '发送通知',
  'order.mark_arrival': '代为确认到达',
  'order.cancel': '取消并退款',
  'order.cancel_waive_fee': '取消并退款（免除取消费）',
  'order.finish': '确认完成',
  'order.note': '订单备注',
  'order.view_phone': '查看订单手机号',
  'refund.reject': '拒绝退款',
  'refund.propose': '申请退款',
  'customer.ban': '停用账号',
  'customer.unban': '解除停用',
  'safety.ack': '确认接警',
  'safety.note': '警报备注',
  'safety.close': '结束警报',
}

type Json = Record<string, unknown>

export interface Subject {
  type: string
  id: string | number
}

/** One row as written; the id, the time and the hashes are the log's own. */
export interface AuditEntry {
  staff_id: number | null
  role: string
  action: string
  subject?: Subject | undefined
  reason?: string | undefined
  before?: Json | null | undefined
  after?: Json | null | undefined
  ip?: string | undefined
  ua?: string | undefined
}

type Row = Selectable<AuditLogTable>

/** The content a row's hash covers, in a fixed order, numbers as numbers on both engines. */
function canonical(r: Omit<Row, 'hash' | 'prev_hash'>): string {
  return JSON.stringify([
    Number(r.id),
    Number(r.at),
    r.staff_id === null ? null : Number(r.staff_id),
    r.role,
    r.action,
    r.subject_type,
    r.subject_id,
    r.reason,
    r.before_json,
    r.after_json,
    r.ip,
    r.ua,
  ])
}

export const rowHash = (prev: string, r: Omit<Row, 'hash' | 'prev_hash'>): string =>
  createHash('sha256')
    .update(`${prev}\n${canonical(r)}`)
    .digest('hex')

/** A JSON text with its keys sorted, so equal content always reads the same. */
function sortedJson(v: Json | null | undefined): string | null {
  if (v === null || v === undefined) return null
  const sort = (x: unknown): unknown =>
    Array.isArray(x)
      ? x.map(sort)
      : x && typeof x === 'object'
        ? Object.fromEntries(
            Object.keys(x)
              .sort()
              .map((k) => [k, sort((x as Json)[k])]),
          )
        : x
  return JSON.stringify(sort(v))
}

/** Appends one row to the chain (inside the caller's transaction when there is one). */
export async function appendAudit(db: Db, e: AuditEntry, now: number): Promise<number> {
  return transact(db, async (tx) => {
    if (dialectOf(tx) === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(AUDIT_LOCK)})`.execute(tx)
    const last = await tx
      .selectFrom('audit_log')
      .select(['id', 'hash'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const row = {
      id: Number(last?.id ?? 0) + 1,
      at: now,
      staff_id: e.staff_id,
      role: e.role,
      action: e.action,
      subject_type: e.subject?.type ?? '',
      subject_id: e.subject ? String(e.subject.id) : '',
      reason: (e.reason ?? '').slice(0, 500),
      before_json: sortedJson(e.before),
      after_json: sortedJson(e.after),
      ip: (e.ip ?? '').slice(0, 64),
      ua: (e.ua ?? '').slice(0, 200),
    }
    const prev = last?.hash ?? GENESIS
    await tx
      .insertInto('audit_log')
      .values({ ...row, prev_hash: prev, hash: rowHash(prev, row) })
      .execute()
    return row.id
  })
}

export interface ChainCheck {
  ok: boolean
  rows: number
  /** The first row whose link does not hold. */
  broken_at?: number
}

/** Walks the whole chain from its first row. */
export async function checkAuditChain(db: Db): Promise<ChainCheck> {
  let prev = GENESIS
  let after = 0
  let rows = 0
  for (;;) {
    const batch = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute()
    if (batch.length === 0) return { ok: true, rows }
    for (const r of batch) {
      if (r.prev_hash !== prev || rowHash(prev, r) !== r.hash)
        return { ok: false, rows, broken_at: Number(r.id) }
      prev = r.hash
      after = Number(r.id)
      rows++
    }
  }
}

/** The columns of `after` that differ from `before`, each side holding only those. */
export function changes(before: Json, after: Json): { before: Json; after: Json } {
  const b: Json = {}
  const a: Json = {}
  for (const k of Object.keys(after)) {
    if (JSON.stringify(before[k]) === JSON.stringify(after[k])) continue
    b[k] = before[k] ?? null
    a[k] = after[k]
  }
  return { before: b, after: a }
}

// ---------------------------------------------------------------- the console's helpers

export const fromOf = (req: FastifyRequest) => ({
  ip: req.ip,
  ua: textOf(req.headers['user-agent']).slice(0, 200),
})

/** What a change hands back: the reply, and the row's before and after (the changed columns). */
export interface Change<T> {
  data: T
  before?: Json | null
  after?: Json | null
  /** When the subject is known only once the change is made (a new row's id). */
  subject?: Subject
}

export interface Action {
  action: string
  subject?: Subject
  /** The request's `reason` field by default. */
  reason?: string
}

function staffOfReq(req: FastifyRequest): Staff {
  // the admin plugin's hook signs the member in before any handler runs
  if (!req.staff) throw new Error('staffAction outside a signed-in console route')
  return req.staff
}

const reasonOf = (req: FastifyRequest, what: Action) =>
  what.reason ?? textOf(fieldsOf(req).reason).trim().slice(0, 500)

/**
 * Every console write goes through here: the change and its audit row commit together or
 * not at all. The route's permission and fresh code are checked before (the admin hook).
 */
export async function staffAction<T>(
  req: FastifyRequest,
  what: Action,
  change: (tx: Db) => Promise<Change<T>>,
): Promise<T> {
  const staff = staffOfReq(req)
  const ctx = req.server.ctx
  return transact(ctx.db, async (tx) => {
    const done = await change(tx)
    await appendAudit(
      tx,
      {
        staff_id: staff.id,
        role: staff.role,
        action: what.action,
        subject: done.subject ?? what.subject,
        reason: reasonOf(req, what),
        before: done.before,
        after: done.after,
        ...fromOf(req),
      },
      ctx.now(),
    )
    return done.data
  })
}

/** A read of sensitive data (a full phone, identity pictures, an account number), put on record. */
export async function staffRead<T>(req: FastifyRequest, what: Action, read: () => Promise<T>): Promise<T> {
  const staff = staffOfReq(req)
  const ctx = req.server.ctx
  const data = await read()
  await appendAudit(
    ctx.db,
    {
      staff_id: staff.id,
      role: staff.role,
      action: what.action,
      subject: what.subject,
      reason: reasonOf(req, what),
      ...fromOf(req),
    },
    ctx.now(),
  )
  return data
}
