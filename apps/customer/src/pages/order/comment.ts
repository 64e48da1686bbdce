/**
 * Reviewing a served order: a score in half stars, review tags, a comment
 * and an anonymity switch. Publishing sends the review and replaces this page
 * with the order list, where the reviewed order can then be deleted.
 *
 * The order arrives as the "arftInfo" hand-over. The page also takes the
 * order's `id` from its URL, so that it still knows the order when the
 * hand-over is gone (a reload of the browser page); the header is then read
 * from the order detail.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Id, Tag } from '@/api/types'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { isRecord, quietly, text } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

export const COMMENT_TEXT = {
  noOrder: '未找到要评价的订单',
} as const

export const ORDER_LIST = 'pages/order/index'

/** The wait between the success message and the order list. */
export const LEAVE_DELAY = 500

/** The order as this page reads it: its id and, for the header, the technician. */
export interface ReviewedOrder {
  id?: Id
  artificer_head_src?: string
  artificer_name?: string
  [key: string]: unknown
}

export interface CheckTag extends Tag {
  checked: boolean
}

/**
 * Keeps the record and makes sure the header fields are there: an order that
 * carries its technician only as `artifice` still shows the portrait and name.
 */
export function reviewedOrder(record: Record<string, unknown>): ReviewedOrder {
  const tech = isRecord(record.artifice) ? record.artifice : {}
  return {
    ...record,
    artificer_head_src: text(record.artificer_head_src) || text(tech.head_src) || '',
    artificer_name: text(record.artificer_name) || text(tech.name) || '',
  } as ReviewedOrder
}

function hasId(id: unknown): id is Id {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
}

/** A score of 0 to 5 in halves, as the stars give it. */
function score(v: number): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n * 2) / 2)) : 0
}

export function commentPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    orderInfo: {} as ReviewedOrder,
    rateval: 0,
    checkTags: [] as CheckTag[],
    remarks: '',
    switchVal: false,
  })

  let handedOver = false
  let publishing = false
  let published = false

  async function loadTags() {
    // Without tags the review can still be published; the pipeline has told the customer.
    const res = await api.getTag({ type: '1' }).catch(quietly)
    const tags = replyData(res)
    if (!tags) return
    state.checkTags = tags.filter((t) => hasId(t.id)).map((t) => ({ ...t, checked: false }))
  }

  /** Without the hand-over, the order of the URL is read from the backend for the header. */
  async function loadOrder(id: string) {
    state.orderInfo = { id }
    const res = await api.getDetail({ id }).catch(quietly)
    if (handedOver || res?.code !== 200) return
    state.orderInfo = reviewedOrder(res.data)
  }

  function onLoad(query: PageQuery, channel?: EventChannel) {
    channel?.on('arftInfo', (data: unknown) => {
      if (!isRecord(data)) return
      handedOver = true
      state.orderInfo = reviewedOrder(data)
    })
    const tags = loadTags()
    // A hand-over sent before this page listened has been delivered by now.
    const id = query.id
    if (!handedOver && id) return Promise.all([tags, loadOrder(id)])
    return tags
  }

  function changeRate(value: number) {
    state.rateval = score(value)
  }

  function clickTag(index: number) {
    const tag = state.checkTags[index]
    if (tag) tag.checked = !tag.checked
  }

  async function publish() {
    // One review per order: a second tap while it is on its way, or after it went through, sends nothing.
    if (publishing || published) return
    const id = state.orderInfo.id
    // Sending a review for no order could only be refused; say what is wrong instead.
    if (!hasId(id)) {
      ops.showToast(COMMENT_TEXT.noOrder)
      return
    }
    publishing = true
    let res
    try {
      res = await api.doCommentOrder({
        id,
        score: score(state.rateval),
        content: state.remarks,
        is_anonymity: state.switchVal ? '1' : '0',
        tags_ids: state.checkTags
          .filter((t) => t.checked)
          .map((t) => String(t.id))
          .join(','),
      })
    } catch (reason) {
      quietly(reason)
    } finally {
      publishing = false
    }
    // A refusal or a failure leaves everything typed, ready to publish again.
    if (!res || res.code !== 200) return
    published = true
    if (typeof res.msg === 'string' && res.msg !== '') ops.showToast(res.msg)
    platform.clock.setTimeout(() => ops.navTo(ORDER_LIST, {}, 'redirectTo'), LEAVE_DELAY)
  }

  return { state, onLoad, changeRate, clickTag, publish }
}
