/**
 * The technician's money, in four buckets: pending (earned, within the hold after 完成),
 * available (can be withdrawn), frozen (in a withdrawal being paid) and debt (taken back
 * beyond what there was). Every change of a bucket writes its ledger row in the same
 * statement group, and a bucket never goes below zero: each debit is a conditional update.
 * The wallet row is locked first (PostgreSQL), so the moves of one technician take turns.
 */
import { sql } from 'kysely'
import { forUpdate, type Db } from '../db/index'
import type { TechBucket, TechLedgerKind } from '../db/schema'
import { fail, yuan } from '../http'
import type { OrderRow } from './records'
import { addJob } from './jobQueue'
import { businessSettings } from './settings'

export type Wallet = Record<'pending_fen' | 'available_fen' | 'frozen_fen' | 'debt_fen', number>

interface Refs {
  orderId?: number | null
  withdrawalId?: number | null
  staffId?: number | null
  remark?: string
}

const COLUMN = {
  pending: 'pending_fen',
  available: 'available_fen',
  frozen: 'frozen_fen',
  debt: 'debt_fen',
} as const

/** The technician's share of a project amount at a commission in parts per ten thousand. */
export function techShare(serviceFen: number, commissionBp: number): number {
  return serviceFen - Math.round((serviceFen * commissionBp) / 10_000)
}

/** What a served order earns its technician: the share of the project amount, and the travel fee of a booking. */
export function orderIncome(
  order: Pick<OrderRow, 'service_fen' | 'road_fen' | 'kind'>,
  commissionBp: number,
): number {
  return techShare(order.service_fen, commissionBp) + (order.kind === 'extra' ? 0 : order.road_fen)
}

/** Locks (making it when missing) and reads the technician's wallet. */
export async function lockWallet(db: Db, technicianId: number, at: number): Promise<Wallet> {
  await db
    .insertInto('technician_wallets')
    .values({ technician_id: technicianId, updated_at: at })
    .onConflict((oc) => oc.column('technician_id').doNothing())
    .execute()
  return forUpdate(
    db,
    db
      .selectFrom('technician_wallets')
      .select(['pending_fen', 'available_fen', 'frozen_fen', 'debt_fen'])
      .where('technician_id', '=', technicianId),
  ).executeTakeFirstOrThrow()
}

/** Adds to (type 1) or takes from (type 2) one bucket, with its ledger row; false when the bucket is short. */
async function move(
  db: Db,
  technicianId: number,
  bucket: TechBucket,
  type: 1 | 2,
  amount: number,
  kind: TechLedgerKind,
  refs: Refs,
  at: number,
): Promise<boolean> {
  if (amount <= 0) return true
  const column = COLUMN[bucket]
  const r = await db
    .updateTable('technician_wallets')
    .set((eb) => ({ [column]: eb(column, type === 1 ? '+' : '-', amount), updated_at: at }))
    .where('technician_id', '=', technicianId)
    .$if(type === 2, (q) => q.where(column, '>=', amount))
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db
    .insertInto('technician_ledger')
    .values({
      technician_id: technicianId,
      bucket,
      type,
      amount_fen: amount,
      kind,
      order_id: refs.orderId ?? null,
      withdrawal_id: refs.withdrawalId ?? null,
      staff_id: refs.staffId ?? null,
      remark: refs.remark ?? '',
      created_at: at,
    })
    .execute()
  return true
}

async function mustMove(...args: Parameters<typeof move>): Promise<void> {
  if (!(await move(...args))) throw new Error(`technician ${args[1]}: ${args[2]} is short of ${args[4]}`)
}

/** New money for the technician: the debt is paid first, the rest goes to `bucket`. */
async function earn(
  db: Db,
  technicianId: number,
  bucket: TechBucket,
  amount: number,
  kind: TechLedgerKind,
  refs: Refs,
  at: number,
): Promise<void> {
  const w = await lockWallet(db, technicianId, at)
  const toDebt = Math.min(w.debt_fen, amount)
  await mustMove(db, technicianId, 'debt', 2, toDebt, kind, refs, at)
  await mustMove(db, technicianId, bucket, 1, amount - toDebt, kind, refs, at)
}

/** What of one order's income is still pending. */
async function orderPending(db: Db, technicianId: number, orderId: number): Promise<number> {
  const rows = await db
    .selectFrom('technician_ledger')
    .select(['type', (eb) => eb.fn.sum<number>('amount_fen').as('n')])
    .where('technician_id', '=', technicianId)
    .where('order_id', '=', orderId)
    .where('bucket', '=', 'pending')
    .groupBy('type')
    .execute()
  return rows.reduce((sum, r) => sum + (r.type === 1 ? 1 : -1) * Number(r.n), 0)
}

/**
 * Credits the income of an order that has just been served, pending until the hold ends, and
 * writes the job that releases it. The rate is the one copied at accept (the technician's own
 * where the order has none). An order earns once.
 */
export async function creditOrderIncome(db: Db, order: OrderRow, at: number): Promise<number> {
  const earned = await db
    .selectFrom('technician_ledger')
    .select('id')
    .where('order_id', '=', order.id)
    .where('kind', '=', 'income')
    .executeTakeFirst()
  if (earned) return 0
  let bp = order.commission_bp
  if (bp === null) {
    const t = await db
      .selectFrom('technicians')
      .select('commission_bp')
      .where('id', '=', order.artificer_id)
      .executeTakeFirst()
    bp = t?.commission_bp ?? (await businessSettings(db)).default_commission_bp
  }
  const income = orderIncome(order, bp)
  if (income <= 0) return 0
  await earn(
    db,
    order.artificer_id,
    'pending',
    income,
    'income',
    { orderId: order.id, remark: order.order_no },
    at,
  )
  const { income_hold_h } = await businessSettings(db)
  await addJob(db, 'income_release', order.id, (order.finished_at ?? at) + income_hold_h * 3600_000, at, 4)
  return income
}

/** Moves what is left of an order's pending income to available (a debt is paid from it first); answers the amount. */
export async function releaseOrderIncome(
  db: Db,
  technicianId: number,
  orderId: number,
  at: number,
): Promise<number> {
  await lockWallet(db, technicianId, at)
  const pending = await orderPending(db, technicianId, orderId)
  if (pending <= 0) return 0
  await mustMove(db, technicianId, 'pending', 2, pending, 'release', { orderId }, at)
  await earn(db, technicianId, 'available', pending, 'release', { orderId }, at)
  return pending
}

export interface Clawback {
  pending: number
  available: number
  debt: number
}

/**
 * Takes `amount` back from the technician for an order: from that order's pending income
 * first, then from available money, the rest as debt. Money frozen in a withdrawal is never
 * touched, so a withdrawal being paid stays payable.
 */
export async function clawBack(
  db: Db,
  technicianId: number,
  orderId: number,
  amount: number,
  at: number,
  staffId: number | null = null,
): Promise<Clawback> {
  const w = await lockWallet(db, technicianId, at)
  const fromPending = Math.min(amount, await orderPending(db, technicianId, orderId), w.pending_fen)
  const fromAvailable = Math.min(amount - fromPending, w.available_fen)
  const debt = amount - fromPending - fromAvailable
  const refs = { orderId, staffId }
  await mustMove(db, technicianId, 'pending', 2, fromPending, 'clawback', refs, at)
  await mustMove(db, technicianId, 'available', 2, fromAvailable, 'clawback', refs, at)
  await mustMove(db, technicianId, 'debt', 1, debt, 'clawback', refs, at)
  return { pending: fromPending, available: fromAvailable, debt }
}

/**
 * The technician's part of a cancellation fee: after 出发 the travel fee, after 到达 also the
 * technician's share of the kept part of the project amount. Answers the fee kept from the
 * customer and the technician's part of it.
 */
export function cancellationFee(
  order: Pick<OrderRow, 'service_fen' | 'road_fen' | 'commission_bp'>,
  stage: 'departed' | 'arrived',
  arriveBp: number,
  commissionBp: number = order.commission_bp ?? 3000,
): { kept: number; tech: number } {
  const kept = stage === 'arrived' ? Math.round((order.service_fen * arriveBp) / 10_000) : 0
  return { kept: order.road_fen + kept, tech: order.road_fen + techShare(kept, commissionBp) }
}

/** Credits the technician's part of a cancellation fee, pending like any income, released after the hold. */
export async function creditCancellationShare(
  db: Db,
  order: OrderRow,
  amount: number,
  at: number,
): Promise<void> {
  if (amount <= 0) return
  await earn(
    db,
    order.artificer_id,
    'pending',
    amount,
    'income',
    { orderId: order.id, remark: order.order_no },
    at,
  )
  const { income_hold_h } = await businessSettings(db)
  await addJob(db, 'income_release', order.id, at + income_hold_h * 3600_000, at, null)
}

/**
 * A ledger adjustment by staff: money into or out of "可提现". Money in pays a debt first;
 * money out never takes more than there is ("可提现余额不足").
 */
export async function adjustAvailable(
  db: Db,
  technicianId: number,
  direction: 'in' | 'out',
  amount: number,
  staffId: number,
  remark: string,
  at: number,
): Promise<Wallet> {
  await lockWallet(db, technicianId, at)
  const refs = { staffId, remark }
  if (direction === 'in') await earn(db, technicianId, 'available', amount, 'adjust', refs, at)
  else if (!(await move(db, technicianId, 'available', 2, amount, 'adjust', refs, at))) fail('可提现余额不足')
  return walletOf(db, technicianId)
}

/** Yuan with two decimals and thousands grouped, as the withdrawal rules show them ("20,000.00"). */
function grouped(fen: number): string {
  const [whole = '0', cents = '00'] = yuan(fen).split('.')
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`
}

export interface BankCopy {
  holder_name: string
  bank_name: string
  account_last4: string
  account_no_enc: string
}

/**
 * A withdrawal request: the amount moves available → frozen and waits for finance. Refused
 * while a debt stands, while another request waits, outside the limits, or past what is
 * available. Answers the withdrawal's id.
 */
export async function requestWithdrawal(
  db: Db,
  technicianId: number,
  amountFen: number,
  bank: BankCopy,
  at: number,
): Promise<number> {
  const w = await lockWallet(db, technicianId, at)
  if (w.debt_fen > 0) fail(`存在待抵扣款项¥${yuan(w.debt_fen)}，暂不能提现`)
  const open = await db
    .selectFrom('technician_withdrawals')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (open) fail('您有一笔提现正在审核中')
  const { withdraw_min_fen, withdraw_max_fen } = await businessSettings(db)
  if (amountFen < withdraw_min_fen) fail(`提现金额不能低于¥${grouped(withdraw_min_fen)}`)
  if (amountFen > withdraw_max_fen) fail(`单笔提现不能超过¥${grouped(withdraw_max_fen)}`)
  if (amountFen > w.available_fen) fail('超过可提现金额')
  const made = await db
    .insertInto('technician_withdrawals')
    .values({ technician_id: technicianId, amount_fen: amountFen, created_at: at, ...bank })
    .onConflict((oc) => oc.column('technician_id').where(sql.ref('status'), '=', sql.lit(1)).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!made) fail('您有一笔提现正在审核中')
  const refs = { withdrawalId: made.id }
  if (!(await move(db, technicianId, 'available', 2, amountFen, 'freeze', refs, at))) fail('超过可提现金额')
  await mustMove(db, technicianId, 'frozen', 1, amountFen, 'freeze', refs, at)
  return made.id
}

/** Finance has made the transfer: the frozen money leaves. */
export async function markWithdrawalPaid(
  db: Db,
  withdrawalId: number,
  staffId: number,
  transferRef: string,
  at: number,
): Promise<void> {
  const w = await db
    .updateTable('technician_withdrawals')
    .set({ status: 2, decided_by: staffId, decided_at: at, transfer_ref: transferRef })
    .where('id', '=', withdrawalId)
    .where('status', '=', 1)
    .returning(['technician_id', 'amount_fen'])
    .executeTakeFirst()
  if (!w) fail('该提现已处理')
  await lockWallet(db, w.technician_id, at)
  await mustMove(db, w.technician_id, 'frozen', 2, w.amount_fen, 'paid_out', { withdrawalId, staffId }, at)
}

/**
 * A withdrawal that will not be paid: rejected while waiting (status 3), or failed after it was
 * marked paid (status 4). Its money goes back to available.
 */
export async function unfreezeWithdrawal(
  db: Db,
  withdrawalId: number,
  outcome: 'rejected' | 'failed',
  staffId: number,
  reason: string,
  at: number,
): Promise<void> {
  const from = outcome === 'rejected' ? 1 : 2
  const w = await db
    .updateTable('technician_withdrawals')
    .set({ status: outcome === 'rejected' ? 3 : 4, decided_by: staffId, decided_at: at, reason })
    .where('id', '=', withdrawalId)
    .where('status', '=', from)
    .returning(['technician_id', 'amount_fen'])
    .executeTakeFirst()
  if (!w) fail('该提现已处理')
  await lockWallet(db, w.technician_id, at)
  const refs = { withdrawalId, staffId, remark: reason }
  // a failed transfer's money had already left the frozen bucket
  if (from === 1) await mustMove(db, w.technician_id, 'frozen', 2, w.amount_fen, 'unfreeze', refs, at)
  // back to available as the technician is told, even while a debt stands (the next income pays that)
  await mustMove(db, w.technician_id, 'available', 1, w.amount_fen, 'unfreeze', refs, at)
}

/** The technician's wallet as it stands (zeros for one never moved). */
export async function walletOf(db: Db, technicianId: number): Promise<Wallet> {
  const w = await db
    .selectFrom('technician_wallets')
    .select(['pending_fen', 'available_fen', 'frozen_fen', 'debt_fen'])
    .where('technician_id', '=', technicianId)
    .executeTakeFirst()
  return w ?? { pending_fen: 0, available_fen: 0, frozen_fen: 0, debt_fen: 0 }
}
