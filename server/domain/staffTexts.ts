/**
 * The texts staff actions send after their change has committed: to a customer (only when
 * the customer keeps order texts on, claimed once per order and kind, so a repeated call
 * sends nothing twice), to an applicant, to a technician. A text that cannot be sent is
 * logged without the phone; the change stands.
 */
import type { ServerContext } from '../context'
import { sendNotice } from '../providers/sms/notice'
import { yuan } from '../http'
import type { Db } from '../db/index'

type Ctx = Pick<ServerContext, 'db' | 'now' | 'log' | 'sms'>

export const reassignedText = (name: string) =>
  `【岚栖上门按摩】您的订单已按您的要求改派给技师${name}，预约时间不变。`
export const cancelledText = (x: string) =>
  `【岚栖上门按摩】您的订单已取消，¥${x}已退回您的账户，可在“退款/售后”中查看。`
export const refundText = (x: string) => `【岚栖上门按摩】您的退款¥${x}已到账，可在“退款/售后”中查看。`
export const approvedText = (address: string) =>
  `【岚栖上门按摩】恭喜，您的技师入驻申请已通过。请使用入驻手机号登录“岚栖技师”：${address}`
export const rejectedText = (reason: string) =>
  `【岚栖上门按摩】很抱歉，您的技师入驻申请未通过：${reason}。您可在App“技师招募”中修改资料后重新提交。`

export async function textPhone(ctx: Ctx, phone: string | null, body: string): Promise<void> {
  if (!phone) return
  try {
    if (!(await sendNotice(ctx.sms, phone, body)))
      ctx.log.warn('staff notice not sent: the SMS gateway carries sign-in codes only')
  } catch (e) {
    ctx.log.warn('staff notice failed', { error: (e as Error).name })
  }
}

/** A text about an order to its customer, when the customer keeps order texts on; once per `kind`. */
export async function textCustomer(ctx: Ctx, orderId: number, kind: string, body: string): Promise<void> {
  const who = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.phone', 'u.order_sms'])
    .where('o.id', '=', orderId)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!who || who.order_sms !== 1) return
  const claimed = await ctx.db
    .insertInto('order_notices')
    .values({ order_id: orderId, kind, at: ctx.now() })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .executeTakeFirst()
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return
  await textPhone(ctx, who.phone, body)
}

/** The cancellation text of each order staff cancelled, with what went back. */
export async function textCancelled(ctx: Ctx, orderIds: number[]): Promise<void> {
  for (const orderId of orderIds) {
    const o = await ctx.db
      .selectFrom('orders')
      .select('refunded_fen')
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (o) await textCustomer(ctx, orderId, 'cancelled', cancelledText(yuan(o.refunded_fen)))
  }
}

/** The phones of the active owners. */
export async function ownerPhones(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('staff')
    .select('phone')
    .where('role', '=', 'owner')
    .where('status', '=', 1)
    .execute()
  return [...new Set(rows.map((r) => r.phone).filter((p) => p !== ''))]
}

/** To the member whose recovery code was just taken: it should have been them. */
export const recoveryUsedText = (left: number) =>
  `【岚栖运营】您的账号刚刚使用恢复码登录，还剩${left}个恢复码。如非本人操作，请立即联系负责人。`
/** To the owners: a recovery code means an authenticator lost, or a password and codes stolen. */
export const recoveryUsedOwnerText = (name: string, username: string) =>
  `【岚栖运营】员工${name}（${username}）刚刚使用恢复码登录，请确认是否为本人操作。`

/** A recovery code was taken: the member and the active owners are told, each once. */
export async function textRecoveryUsed(
  ctx: Ctx,
  staff: { id: number; username: string; display_name: string; phone: string },
): Promise<void> {
  const left = await ctx.db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staff.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  await textPhone(ctx, staff.phone, recoveryUsedText(Number(left?.n ?? 0)))
  for (const phone of await ownerPhones(ctx.db))
    if (phone !== staff.phone)
      await textPhone(ctx, phone, recoveryUsedOwnerText(staff.display_name, staff.username))
}
