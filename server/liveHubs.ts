/**
 * The technician's and the console's streams over their event tables. The technician's is
 * sent by `technician_id` and beats the technician's presence; its reader also sends the
 * texts that follow an event: a new offer to a technician who has had no stream for a minute,
 * and the notice of being taken off duty. The console's is sent by kind to the roles that may
 * see it.
 */
import type { ServerContext } from './context'
import type { StaffRole } from './db/schema'
import { sendNotice } from './providers/sms/notice'
import {
  createEventHub,
  HUB_HEARTBEAT_MS,
  kindEvent,
  type EventHub,
  type HubRow,
  type HubClient,
} from './eventHub'
import { staffKinds } from './domain/liveEvents'
import { formatTime } from './http'

/** A technician's streams past this close the oldest. */
export const TECH_STREAMS = 3
export const STAFF_STREAMS = 5
/** The beat writes `last_seen_at` at most this often. */
const SEEN_EVERY_MS = 60_000
/** An offer is texted when the technician has had no stream this long (a beat may be this late too). */
export const NO_STREAM_MS = 60_000

export const offerText = (time: string, project: string, minutes: number) =>
  `【岚栖技师】您有一笔新订单（${time}，${project}），请在${minutes}分钟内打开岚栖技师处理。`
export const autoOffText = (n: number) =>
  `【岚栖技师】您连续${n}单未及时接单，已为您自动下班，请打开岚栖技师重新上班。`

async function claim(
  ctx: Pick<ServerContext, 'db' | 'now'>,
  orderId: number,
  kind: string,
): Promise<boolean> {
  const r = await ctx.db
    .insertInto('order_notices')
    .values({ order_id: orderId, kind, at: ctx.now() })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export function createTechEvents(ctx: Pick<ServerContext, 'db' | 'now' | 'log' | 'sms'>): EventHub {
  const { db } = ctx

  async function text(phone: string | null, body: string, orderId: number) {
    if (!phone) return
    try {
      if (!(await sendNotice(ctx.sms, phone, body)))
        ctx.log.warn('technician notice not sent: the SMS gateway carries sign-in codes only', {
          order: orderId,
        })
    } catch (e) {
      // claimed, so no other instance sends it either: one text missing beats two
      ctx.log.warn('technician notice failed', { order: orderId, error: (e as Error).name })
    }
  }

  async function offerNotice(r: HubRow) {
    if (r.order_id === null || r.technician_id === null) return
    if (hub.countOf(r.technician_id) > 0) return
    const o = await db
      .selectFrom('orders as o')
      .innerJoin('technicians as t', 't.id', 'o.artificer_id')
      .select(['o.status', 'o.service_at', 'o.offer_expires_at', 't.phone', 't.last_seen_at'])
      .where('o.id', '=', r.order_id)
      .where('o.artificer_id', '=', r.technician_id)
      .executeTakeFirst()
    if (!o || o.status !== 2 || o.offer_expires_at === null) return
    // a stream beats every 20 s and writes the time at most once a minute
    if (o.last_seen_at !== null && o.last_seen_at > r.at - NO_STREAM_MS - HUB_HEARTBEAT_MS) return
    const lines = await db
      .selectFrom('order_lines')
      .select('name')
      .where('order_id', '=', r.order_id)
      .orderBy('id')
      .execute()
    const project = lines.length > 1 ? `${lines[0]?.name ?? ''}等` : (lines[0]?.name ?? '')
    const minutes = Math.max(1, Math.ceil((o.offer_expires_at - ctx.now()) / 60_000))
    if (!(await claim(ctx, r.order_id, `offer:${r.technician_id}`))) return
    await text(
      o.phone,
      offerText(formatTime(o.service_at ?? r.at, false).slice(5), project, minutes),
      r.order_id,
    )
  }

  async function autoOffNotice(r: HubRow) {
    if (r.order_id === null || r.technician_id === null) return
    const payload = JSON.parse(r.payload_json) as { auto_off?: number; missed?: number }
    if (payload.auto_off !== 1) return
    if (!(await claim(ctx, r.order_id, `auto_off:${r.technician_id}`))) return
    const t = await db
      .selectFrom('technicians')
      .select('phone')
      .where('id', '=', r.technician_id)
      .executeTakeFirst()
    await text(t?.phone ?? null, autoOffText(payload.missed ?? 0), r.order_id)
  }

  const hub: EventHub = createEventHub(ctx, {
    table: 'tech_events',
    routeBy: 'technician_id',
    event: kindEvent,
    maxPerOwner: TECH_STREAMS,
    signedOut: 'signed_out',
    async liveSessions(hashes) {
      if (hashes.length === 0) return new Set()
      const rows = await db
        .selectFrom('tech_sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes)
        .where('expires_at', '>', ctx.now())
        .execute()
      return new Set(rows.map((r) => r.token_hash))
    },
    async beat(owners) {
      const now = ctx.now()
      await db
        .updateTable('technicians')
        .set({ last_seen_at: now })
        .where('id', 'in', owners)
        .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', now - SEEN_EVERY_MS)]))
        .execute()
    },
    async after(rows) {
      // an event older than this came from an instance that was down: too late for a text
      const recent = rows.filter((r) => r.at > ctx.now() - 2 * 60_000)
      for (const r of recent)
        try {
          if (r.kind === 'offer') await offerNotice(r)
          else if (r.kind === 'notice') await autoOffNotice(r)
        } catch (e) {
          ctx.log.warn('technician notice failed', { error: (e as Error).name })
        }
    },
  })
  return hub
}

export function createStaffEvents(ctx: Pick<ServerContext, 'db' | 'now' | 'log'>): EventHub {
  return createEventHub(ctx, {
    table: 'staff_events',
    routeBy: 'kind',
    event: kindEvent,
    maxPerOwner: STAFF_STREAMS,
    signedOut: 'signed_out',
    async liveSessions(hashes) {
      if (hashes.length === 0) return new Set()
      const rows = await ctx.db
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes)
        .where('expires_at', '>', ctx.now())
        .execute()
      return new Set(rows.map((r) => r.token_hash))
    },
  })
}

/** The console stream's client of a member of staff: the kinds the role may see. */
export function staffClient(
  staffId: number,
  role: StaffRole,
  rest: Omit<HubClient, 'keys' | 'owner'>,
): HubClient {
  return { ...rest, keys: staffKinds(role), owner: staffId }
}
