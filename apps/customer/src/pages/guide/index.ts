import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { GUIDE_KEY, GUIDE_PATHS, appVersion, type GuideRecord } from './init'

export const GUIDE_TEXT = {
  offline: '请检查您的网络是否已开启',
  start: '立即体验',
} as const

export function guidePage(app: AppContext) {
  const { ops, platform } = app
  const state = reactive({
    /** The carousel's slide on screen. */
    current: 0,
    leaving: false,
  })

  function onChange(index: number) {
    state.current = index
  }

  async function launchApp() {
    // A second tap while the first is still checking the network does nothing more.
    if (state.leaving) return
    state.leaving = true
    try {
      let network = ''
      try {
        network = await platform.device.getNetworkType()
      } catch {
        // A phone that cannot tell is not held back on the guide.
      }
      if (network === 'none') {
        ops.showToast(GUIDE_TEXT.offline)
        return
      }
      const version = await appVersion(app)
      const record: GuideRecord = {
        isGuide: true,
        appVersion: version?.name ?? '',
        appVersionCode: version?.code ?? 0,
      }
      platform.storage.set(GUIDE_KEY, record)
      ops.navTo(GUIDE_PATHS.home)
    } finally {
      state.leaving = false
    }
  }

  return { state, onChange, launchApp }
}
