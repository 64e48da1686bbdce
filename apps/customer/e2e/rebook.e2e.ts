/**
 * "再来一单" in the browser: a finished order's card opens the confirmation priced with the
 * same technician and project; a cancelled order whose project was withdrawn says so, and
 * the customer chooses projects again on the technician's detail.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { topPage } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { AT_DEFAULT_POSITION, answerDialog, DEMO_PHONE, signInThroughUi } from './support/steps'

/**
 * Both tests share this stack, database and signed-in browser. The test that withdraws a project
 * comes second, as its database changes stay in place.
 */
const { stack, db, page } = withStackAndBrowser({ demo: true, browser: AT_DEFAULT_POSITION })
beforeAll(() => signInThroughUi(page, stack))

const top = () => topPage(page)

interface SeededOrder {
  id: number
  order_no: string
  artificer_id: number
  artificer_name: string
  line: string
  project_id: number
}

/**
 * Takes the demo customer's oldest order with this status. The join yields a row for each order
 * line and LIMIT 1 keeps one, so `line` and `project_id` belong together. The seed must hold such
 * an order, as the cast does not check for a missing row.
 */
function seededOrder(status: number): SeededOrder {
  return db
    .prepare(
      `SELECT o.id, o.order_no, o.artificer_id, o.artificer_name, l.name AS line, l.project_id FROM orders o
         JOIN users u ON u.id = o.user_id JOIN order_lines l ON l.order_id = o.id
        WHERE u.phone = ? AND o.status = ? ORDER BY o.id LIMIT 1`,
    )
    .get(DEMO_PHONE, status) as SeededOrder
}

async function rebookFromList(order: SeededOrder) {
  await page.goto(stack.url + '/pages/order/index')
  // Picked by order number, because the list can show several cards with the same button.
  const card = top().getByTestId('order-card').filter({ hasText: order.order_no })
  await card.getByTestId('order-card-rebook').click()
}

describe('再来一单', () => {
  it('a finished order opens the confirmation with its technician and project', async () => {
    const finished = seededOrder(4)
    await rebookFromList(finished)
    await page.waitForURL(/\/pages\/payment\/index/)
    // The submit button becomes enabled only later, so it is polled first; the single reads below
    // rely on the page being filled by then.
    await expect.poll(() => top().getByTestId('confirm-submit').isEnabled()).toBe(true)
    expect(await top().getByTestId('confirm-artificer').innerText()).toContain(finished.artificer_name)
    expect(await top().getByTestId('project-card').innerText()).toContain(finished.line)
    expect(await top().getByTestId('confirm-address').innerText()).toContain('姓名:')
    // Only the shape is checked, since the offered time depends on the clock.
    expect(await top().getByTestId('confirm-time-text').innerText()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    )
  })

  it('a withdrawn project is said plainly and the customer chooses again on the detail', async () => {
    const cancelled = seededOrder(0)
    // Withdrawn after the order was read and before the list is opened, so the rebooking meets a
    // project that is no longer active.
    db.prepare('UPDATE service_projects SET is_active = 0 WHERE id = ?').run(cancelled.project_id)
    // the technician still works: only the project is to be chosen again
    db.prepare('UPDATE technicians SET is_on_line = 1 WHERE id = ?').run(cancelled.artificer_id)
    await rebookFromList(cancelled)
    await answerDialog(page, 'confirm', `「${cancelled.line}」已不可预约`)
    await page.waitForURL(/\/pages\/artificer\/detailed\?/)
    await expect.poll(() => top().getByTestId('detail-name').innerText()).toBe(cancelled.artificer_name)
  })
})
