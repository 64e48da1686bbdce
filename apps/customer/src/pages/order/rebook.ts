/**
 * "再来一单" from an order card or the order detail: the order's technician, projects,
 * counts and address go to the order confirmation as a new booking, which then offers its
 * first free time. What no longer exists is said first, and the customer chooses it again:
 * another technician on the technician tab, other projects on the technician's detail.
 */
import type { AppContext } from '@/app/context'
import type { Id, Rebooking } from '@/api/types'
import { quietly } from '@lanqi/client/guards'
import { bookingHandOver } from '@/pages/payment/handOver'

export const REBOOK_TEXT = {
  title: '再来一单',
} as const

export const REBOOK_PATHS = {
  confirm: 'pages/payment/index',
  technicians: 'pages/artificer/index',
  detail: 'pages/artificer/detailed',
} as const

function hasId(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
}

async function proceed(app: AppContext, d: Rebooking) {
  const { ops } = app
  if (!hasId(d.artificer_id)) {
    ops.navTo(REBOOK_PATHS.technicians)
    return
  }
  if (d.services.length === 0) {
    ops.navTo(REBOOK_PATHS.detail, { id: String(d.artificer_id) })
    return
  }
  const channel = await ops.openWithChannel(REBOOK_PATHS.confirm)
  channel?.emit(
    'payInfo',
    bookingHandOver(app, {
      artificer_id: d.artificer_id,
      services: d.services.map((s) => ({ id: s.id, num: s.num })),
      store_id: d.store_id ?? '',
      distance: String(d.distance ?? '0'),
      address_id: d.address_id ?? 0,
    }),
  )
}

export async function rebookOrder(app: AppContext, id: Id): Promise<void> {
  const res = await app.api.getRebook({ id })
  // A refusal has told the customer why; nothing opens.
  if (res?.code !== 200) return
  const d = res.data
  const notes = d.notes ?? []
  if (notes.length === 0) return proceed(app, d)
  app.ops.showModel({
    title: REBOOK_TEXT.title,
    content: notes.join('\n'),
    confirm: () => void proceed(app, d).catch(quietly),
  })
}
