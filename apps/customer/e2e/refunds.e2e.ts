/*
 * Drives the refund list, the refund detail and the review page in a real browser and compares
 * what they show with rows read straight from the stack's database. The rows supply the ids,
 * amounts and texts to expect, and are read again after an action to see that the backend stored
 * it. Both tests share one stack and one browser. The first signs in through the My page and the
 * second relies on that session, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { DEMO_PHONE as PHONE, queryOf, signInFromMyPage } from './support/steps'

const { stack, opened: b } = withStackAndBrowser()

const frame = (path: string) => b.page.getByTestId('page-' + path)
/**
 * Built anew on each call, query included, so it can be handed to `expect.poll` and tell one
 * refund's detail from another's.
 */
const path = () => new URL(b.page.url()).pathname + new URL(b.page.url()).search
/**
 * `:visible` passes over dialogs that are still in the document but hidden.
 */
const dialog = () => b.page.locator('.van-dialog:visible')

const query = queryOf(stack)

interface RefundRow {
  id: number
  status: number
  reason: string
  money_fen: number
  order_no: string
}

/**
 * Runs the query again on each call, newest request first and without deleted ones. The list page
 * shows the same order, so row 0 belongs to card 0.
 */
const refunds = () =>
  query<RefundRow>(
    `SELECT r.id, r.status, r.reason, r.money_fen, o.order_no FROM refund_orders r
       JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id
      WHERE u.phone = ? AND r.deleted_at IS NULL ORDER BY r.id DESC`,
    PHONE,
  )

describe('refunds and after-sales', () => {
  it('lists the seeded refunds, opens a detail and withdraws the request under review', async () => {
    await signInFromMyPage(b.page, stack)
    const seeded = refunds()
    // Fixes both the number and the order of the rows, which the cast to a pair on the next line
    // depends on.
    expect(seeded.map((r) => r.status)).toEqual([1, 2])
    const [pending, refunded] = seeded as [RefundRow, RefundRow]

    // "退款/售后" among the order shortcuts of the My page.
    await frame('pages/my/index').getByTestId('my-shortcut--1').click()
    const list = frame('pages/refund/index')
    await list.waitFor()
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('退款/售后')
    const cards = list.getByTestId('refund-card')
    // Waits for both cards, so that the statuses and buttons below can be read once without
    // polling.
    await expect.poll(() => cards.count()).toBe(2)
    expect(await list.getByTestId('refund-card-status').allInnerTexts()).toEqual(['退款审核中', '退款成功'])
    const buttons = (i: number) => cards.nth(i).locator('.refund-card__button').allInnerTexts()
    expect(await buttons(0)).toEqual(['取消售后', '查看详情'])
    expect(await buttons(1)).toEqual(['删除订单', '查看详情'])
    expect(await list.getByTestId('list-status').innerText()).toBe('没有更多了')

    // The refunded one in detail.
    await cards.nth(1).getByTestId('refund-card-detail').click()
    const detail = frame('pages/refund/refundDetails')
    await detail.waitFor()
    expect(path()).toBe('/pages/refund/refundDetails?id=' + refunded.id)
    await expect.poll(() => detail.getByTestId('refund-detail-status').innerText()).toBe('退款成功')
    const amount = detail.getByTestId('refund-detail-amount')
    // The database holds hundredths: 12800 becomes 128 and is shown as ￥128.00.
    expect(await amount.innerText()).toContain('￥' + (refunded.money_fen / 100).toFixed(2))
    expect(await amount.innerText()).toContain('已退款到余额,请到退款余额提现')
    expect(await detail.getByTestId('refund-detail-steps').innerText()).toContain('退款申请已提交')
    expect(await detail.getByTestId('refund-detail-steps').innerText()).toContain(
      '退款原因：' + refunded.reason,
    )
    expect(await detail.getByTestId('refund-detail-order-no').innerText()).toBe(refunded.order_no)
    expect(await detail.getByTestId('refund-detail-line').count()).toBeGreaterThan(0)
    await topPage(b.page).getByRole('button', { name: '返回' }).click()
    await list.waitFor()

    // Withdraw the request under review; the list follows a moment later.
    await cards.nth(0).getByTestId('refund-card-delOrder').click()
    await dialog().waitFor()
    expect(await dialog().innerText()).toContain('确定要取消售后吗?')
    await dialog().locator('.van-dialog__confirm').click()
    await waitForToast(b.page, '已取消售后')
    // The list is refreshed with a delay, so the poll gets five seconds instead of Vitest's
    // default of one.
    await expect
      .poll(() => list.getByTestId('refund-card-status').allInnerTexts(), { timeout: 5000 })
      .toEqual(['已取消售后', '退款成功'])
    expect(await buttons(0)).toEqual(['查看详情'])
    // Looked up by id, not by position. A missing row gives undefined and fails the comparison as
    // well.
    expect(refunds().find((r) => r.id === pending.id)?.status).toBe(3)

    // A withdrawn request refunded nothing: its detail shows no amount.
    await cards.nth(0).locator('.refund-card__status').click()
    await detail.waitFor()
    await expect.poll(() => detail.getByTestId('refund-detail-status').innerText()).toBe('已取消售后')
    // The status polled above shows that the detail has been drawn, so a count of 0 means no
    // amount is shown and not that it has yet to load.
    expect(await detail.getByTestId('refund-detail-amount').count()).toBe(0)
    expect(await detail.innerText()).not.toContain('已退款到余额')
  })

  it('publishes a review of a finished order, after which the order can be deleted', async () => {
    // The conditions pick a finished order that is neither reviewed nor deleted; publishing the
    // review changes `is_comment`, so the same order would not be found again.
    const [order] = query<{ id: number }>(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id
        WHERE u.phone = ? AND o.status = 4 AND o.is_comment = 0 AND o.deleted_at IS NULL`,
      PHONE,
    )
    expect(order).toBeDefined()
    const tags = query<{ id: number; name: string }>(
      'SELECT id, name FROM tags WHERE for_order = 1 ORDER BY sort, id',
    )
    // Two different tags are chosen below, so at least two must exist.
    expect(tags.length).toBeGreaterThan(1)

    // No card offers a review, so the review page is opened by its URL; it reads the order itself.
    await b.page.goto(stack.url + '/pages/order/comment?id=' + order!.id)
    const review = frame('pages/order/comment')
    await review.waitFor()
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('发布评论')
    // A filled name shows that the page has read the order; the tags arrive separately and are
    // polled on their own.
    await expect.poll(() => review.getByTestId('review-name').innerText()).not.toBe('')
    await expect.poll(() => review.getByTestId('review-tag').count()).toBe(tags.length)

    // Three and a half stars: the left half of the fourth star.
    const fourth = review.locator('.van-rate__item').nth(3)
    const box = (await fourth.boundingBox())!
    // A quarter of the way in lies in the left half: on a star 40 wide the click lands 10 from its
    // left edge, which gives 3.5.
    await b.page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2)
    // The half star carries both classes, so it is counted here and excluded on the next line: 1
    // half and 3 whole stars.
    await expect.poll(() => review.locator('.van-rate__icon--half.van-rate__icon--full').count()).toBe(1)
    expect(await review.locator('.van-rate__icon--full:not(.van-rate__icon--half)').count()).toBe(3)

    // Tapped second first, then first. The saved review is expected to list them in the order of
    // the tag list, so the order of tapping must not show.
    await review.getByTestId('review-tag').nth(1).click()
    await review.getByTestId('review-tag').nth(0).click()
    await expect.poll(() => review.locator('.review__tag--on').count()).toBe(2)
    await review.getByTestId('review-remarks').locator('textarea').fill('手法专业，准时到达')
    await review.getByTestId('review-anonymous').click()
    await review.getByTestId('review-publish').click()
    await waitForToast(b.page, '评价成功')

    // The order list replaces the review page and offers the reviewed order's deletion.
    await expect.poll(path).toBe('/pages/order/index')
    const orders = frame('pages/order/index')
    await expect.poll(() => orders.getByTestId('order-card').count()).toBeGreaterThan(0)
    await expect.poll(() => orders.getByTestId('order-card-delOrder').count()).toBe(2)
    // The review page is gone from the document, not just covered, so it was replaced.
    expect(await b.page.getByTestId('page-pages/order/comment').count()).toBe(0)

    // The inner SELECT sorts the tags before they are joined: ids 7 and 9 come out as the text
    // "7,9".
    const [saved] = query<{ score: number; content: string; is_anonymity: number; tags: string }>(
      `SELECT r.score, r.content, r.is_anonymity,
              (SELECT group_concat(tag_id, ',') FROM (SELECT tag_id FROM review_tags WHERE review_id = r.id ORDER BY sort)) AS tags
         FROM reviews r WHERE r.order_id = ?`,
      order!.id,
    )
    // The backend keeps whole stars, rounding the half up.
    expect(saved).toEqual({
      score: 4,
      content: '手法专业，准时到达',
      is_anonymity: 1,
      tags: `${tags[0]!.id},${tags[1]!.id}`,
    })
    expect(query<{ is_comment: number }>('SELECT is_comment FROM orders WHERE id = ?', order!.id)).toEqual([
      { is_comment: 1 },
    ])
  })
})
