/**
 * 个人资料 and 服务区域, as the platform holds them. Changes go through staff in this release,
 * so both pages only show what is set; a failed read leaves an empty state.
 */
import { reactive } from 'vue'
import type { PageFactory } from '../../app/context'

export interface Profile {
  avatar?: string
  name?: string
  introduce?: string
  sex?: number | string
  age?: number | string
  labels?: string[]
  photos?: string[]
}

export interface Area {
  lat: number
  lng: number
  address: string
  radius_km: number
}

export const AREA_NOTE = '基地位置用于计算客户的交通费和展示距离，每天最多修改1次'

export const profilePage = (({ api }) => {
  const state = reactive({ profile: undefined as Profile | undefined, loaded: false })
  return {
    state,
    sexText: () => (Number(state.profile?.sex) === 2 ? '女' : Number(state.profile?.sex) === 1 ? '男' : ''),
    async onShow() {
      const res = await api.profile().catch(() => undefined)
      state.loaded = true
      if (res?.code === 200) state.profile = res.data as Profile
    },
  }
}) satisfies PageFactory

export const areaPage = (({ api, session }) => {
  const state = reactive({ area: undefined as Area | undefined, loaded: false })
  return {
    state,
    async onShow() {
      const res = await api.area().catch(() => undefined)
      state.loaded = true
      // the sign-in's record carries the area too, for a backend that does not answer yet
      state.area = res?.code === 200 ? (res.data as Area) : session.me?.area
    },
  }
}) satisfies PageFactory
