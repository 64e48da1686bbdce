/*
 * Lists the recharge offers and records a customer's wish to recharge as a row in recharge_orders.
 * No money moves here: the returned order_no is what the pay route later looks up to open a
 * provider trade for money_fen. The amount comes either from a chosen option or from what the
 * customer typed, and both end in the same limits and the same insert. Amounts are whole fen
 * inside and become yuan only in answers.
 */
import type { FastifyInstance } from 'fastify'
import { member, memberScope } from '../../auth'
import { fail, fen, fieldsOf, int, ok, oneOf, yuan } from '../../http'
import { insertWithOrderNo } from '../../domain/wallet'
import { PAY_TYPES } from '../../domain/trades'
import { envelope, integer, record, string } from '../../schemas'

/** The largest amount one recharge may carry. */
export const MAX_RECHARGE_FEN = 50_000_00

/** `/api/recharge`: the offers for everyone; recharge orders for signed-in customers. */
export async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx

  app.get('/index', async () => {
    // Hidden options are left out; id settles the order of options with an equal sort value.
    const rows = await db
      .selectFrom('recharge_options')
      .select(['id', 'name', 'money_fen', 'give_fen'])
      .where('is_show', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(
      rows.map((r) => ({ id: r.id, name: r.name, money: yuan(r.money_fen), give_money: yuan(r.give_fen) })),
    )
  })

  memberScope(app, (app) => {
    app.post(
      '/createRechargeOrder',
      {
        schema: {
          response: {
            200: envelope(record({ id: integer, order_no: string, money: string, give_money: string })),
          },
        },
      },
      async (req) => {
        const user = member(req)
        const f = fieldsOf(req)
        const type = oneOf(f, 'payment_type', PAY_TYPES, { label: '支付方式' })
        // PAY_TYPES also admits balance, which an order may use but a recharge may not, so it is
        // turned away separately.
        if (type === 'balance') fail('充值请选择微信或支付宝支付')
        // a typed amount comes with an empty or null option
        if (f.recharge_id === 'null' || f.recharge_id === 'undefined') delete f.recharge_id
        // 0 means that no option was chosen and leads to the typed amount below.
        const rechargeId = int(f, 'recharge_id', {
          label: '充值选项',
          min: 0,
          max: Number.MAX_SAFE_INTEGER,
          default: 0,
        })
        let moneyFen: number
        // Stays 0 for a typed amount: only an option carries a bonus.
        let giveFen = 0
        if (rechargeId) {
          // the option's own amount and bonus count, whatever amount came with it
          const option = await db
            .selectFrom('recharge_options')
            .select(['money_fen', 'give_fen'])
            .where('id', '=', rechargeId)
            .where('is_show', '=', 1)
            .executeTakeFirst()
          // An option hidden since the customer loaded the list is refused just like one that
          // never existed.
          if (!option) fail('充值选项不存在，请重新选择')
          moneyFen = option.money_fen
          giveFen = option.give_fen
        } else {
          if (f.money === undefined || f.money === null || f.money === '') fail('请输入充值金额')
          moneyFen = fen(f.money, '充值金额')
        }
        // Both limits apply to options as well as typed amounts. The upper one is inclusive:
        // 5,000,000 fen (50,000 yuan) passes, 5,000,001 does not.
        if (moneyFen <= 0) fail('请输入正确的充值金额')
        if (moneyFen > MAX_RECHARGE_FEN) fail(`单次充值不能超过${yuan(MAX_RECHARGE_FEN)}元`)
        const now = ctx.now()
        // If the number is already taken, the insert does nothing and yields undefined instead of
        // throwing, which is how insertWithOrderNo can tell. The amount and bonus are copied into
        // the row, so a later change to the option does not alter this order.
        const { orderNo, inserted } = await insertWithOrderNo('CZ', now, (no) =>
          db
            .insertInto('recharge_orders')
            .values({
              user_id: user.id,
              order_no: no,
              recharge_id: rechargeId || null,
              money_fen: moneyFen,
              give_fen: giveFen,
              payment_type: type,
              created_at: now,
            })
            .onConflict((oc) => oc.column('order_no').doNothing())
            .returning('id')
            .executeTakeFirst(),
        )
        return ok({
          id: inserted.id,
          order_no: orderNo,
          money: yuan(moneyFen),
          give_money: yuan(giveFen),
        })
      },
    )
  })
}
