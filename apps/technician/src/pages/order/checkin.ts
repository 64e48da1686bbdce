/**
 * 到达打卡: the browser's own position (WGS-84, high accuracy, at most 30 s old) goes to the
 * backend, which measures it against the address and answers the record or the refusal with
 * the distance. The page shows the distance it measures itself while locating, the
 * refusal's text in red, and after three refusals "申请平台确认到达".
 */
import { reactive } from 'vue'
import gcoord from 'gcoord'
import type { PageQuery } from '@lanqi/platform/port'
import type { Fix } from '../../platform/port'
import type { TechOrder } from '../../api/types'
import { requestId } from '../../api'
import type { PageFactory } from '../../app/context'

const LOCATE_MS = 15_000
const MAX_AGE_MS = 30_000
export const HELP_AFTER = 3
export const NO_POSITION = '无法获取位置，请在浏览器设置中允许“岚栖技师”使用定位后重试'

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 6_371_000 * 2 * Math.asin(Math.sqrt(h))
}

export const checkinPage = (({ api, ops, platform }) => {
  const state = reactive({
    id: 0,
    order: undefined as TechOrder | undefined,
    locating: false,
    fix: undefined as Fix | undefined,
    /** "距服务地址约 120 米", measured here while locating. */
    distance: '',
    /** The refusal, in red under the map. */
    error: '',
    refusals: 0,
    helpSent: false,
    sending: false,
  })

  /** A position at most 30 s old; asked again (重新定位, after a refusal), a new one. */
  async function locate(again = false) {
    state.locating = true
    state.error = ''
    state.distance = ''
    try {
      state.fix = await platform.geo.locate(LOCATE_MS, { precise: true, maxAgeMs: again ? 0 : MAX_AGE_MS })
    } finally {
      state.locating = false
    }
    const a = state.order?.address
    if (!state.fix) state.error = NO_POSITION
    else if (a?.lat !== undefined && a.lng !== undefined) {
      const [lng, lat] = gcoord.transform([state.fix.lng, state.fix.lat], gcoord.WGS84, gcoord.GCJ02)
      state.distance = `距服务地址约 ${Math.round(metres({ lat, lng }, { lat: a.lat, lng: a.lng }))} 米`
    }
  }

  return {
    state,
    /** After three refusals here, or when the backend already offers it. */
    canAskHelp: () =>
      !state.helpSent && (state.refusals >= HELP_AFTER || !!state.order?.actions.includes('arriveHelp')),
    /** 重新定位. */
    relocate: () => locate(true),
    async confirm() {
      if (state.sending) return
      if (!state.fix) await locate(true)
      const fix = state.fix
      if (!fix) return
      state.sending = true
      try {
        const res = await api.arrive(state.id, fix, requestId())
        if (res?.code === 200) {
          ops.toast('已到达')
          ops.navBack()
        } else if (res?.code === 0) {
          state.refusals += 1
          state.error = res.msg
          // a new position for the next try
          state.fix = undefined
        }
      } finally {
        state.sending = false
      }
    },
    async askHelp() {
      const res = await api.arriveHelp(state.id)
      if (res?.code === 200) state.helpSent = true
    },
    async onLoad(query: PageQuery) {
      state.id = Number(query.id)
      const res = await api.detail(state.id)
      if (res?.code === 200) state.order = res.data
      await locate()
    },
  }
}) satisfies PageFactory
