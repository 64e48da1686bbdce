/**
 * What the technician app's browser tests share: the demo accounts, calls made as the customer
 * app makes them, and an order for the demo technician paid by the demo customer.
 */
import { expect } from 'vitest'
import type { Stack } from '../../../e2e/support/stack'

export const DEMO_TECH = '13900139000'
export const DEMO_TECH_ID = 12
export const DEMO_CUSTOMER = '13800138000'

export interface Reply {
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/** One customer call with the customer's "token" header. */
export async function customer(
  stack: Stack,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const url = new URL(stack.url + path)
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', token },
    body: method === 'GET' ? undefined : JSON.stringify(fields),
  })
  return (await res.json()) as Reply
}

/** The demo customer books the demo technician for the first free slot and pays by balance. */
export async function bookAndPay(stack: Stack): Promise<number> {
  const call = (method: 'GET' | 'POST', path: string, token: string, fields?: Record<string, unknown>) =>
    customer(stack, method, path, token, fields)
  await call('POST', '/api/sms/smsSend', '', { phone: DEMO_CUSTOMER })
  const login = await call('POST', '/api/login/login', '', {
    type: 'code',
    phone: DEMO_CUSTOMER,
    code: stack.sms.last(DEMO_CUSTOMER),
  })
  const token = login.data.token as string
  const project = stack.db
    .prepare('select project_id from technician_projects where technician_id = ? limit 1')
    .get(DEMO_TECH_ID) as { project_id: number }
  const address = stack.db
    .prepare('select a.id from addresses a join users u on u.id = a.user_id where u.phone = ? limit 1')
    .get(DEMO_CUSTOMER) as { id: number }
  // the seed's own orders may hold the technician's first free time, whatever the hour
  stack.db
    .prepare('update orders set status = 0 where artificer_id = ? and status in (1, 2, 7, 8, 3)')
    .run(DEMO_TECH_ID)
  const days = await call('GET', '/api/order/getDateList', token)
  const day = (days.data as { date: string; time: string[] }[]).find((d) => d.time.length > 0)!
  const made = await call('POST', '/api/order/createOrder', token, {
    artificer_id: DEMO_TECH_ID,
    services: [{ id: project.project_id, num: 1 }],
    address_id: address.id,
    service_appointment_time: `${day.date} ${day.time[0]}`,
    payment_type: 'balance',
  })
  expect(made.msg).toBe('下单成功')
  const paid = await call('POST', '/api/pay/pay', token, {
    order_no: made.data.order_no,
    payment_type: 'balance',
  })
  expect(paid.code).toBe(200)
  return made.data.id as number
}
