import { reactive } from 'vue'
import type { AppContext } from '@/app/context'

export const GUIDE_KEY = 'guide'

export const GUIDE_PATHS = {
  guide: 'pages/guide/index',
  home: 'pages/home/index',
} as const

/** The stored record "guide": the guide was seen with this version of the app. */
export interface GuideRecord {
  isGuide: boolean
  appVersion: string
  appVersionCode: number
}

/** The stored record, or undefined when absent or not a record (edited by hand, left by an older build). */
export function readGuide(app: AppContext): Partial<GuideRecord> | undefined {
  const raw = app.platform.storage.get<unknown>(GUIDE_KEY)
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Partial<GuideRecord>) : undefined
}

/** The app's version as the platform reports it; undefined when it cannot tell. */
export async function appVersion(app: AppContext): Promise<{ name: string; code: number } | undefined> {
  try {
    const info = await app.platform.device.getSystemInfo()
    return { name: String(info.appVersion ?? ''), code: Number(info.appVersionCode) || 0 }
  } catch {
    return undefined
  }
}

export function guideInitPage(app: AppContext) {
  const { ops } = app
  const state = reactive({})

  async function onLoad() {
    const record = readGuide(app)
    if (!record) {
      ops.navTo(GUIDE_PATHS.guide)
      return
    }
    const version = await appVersion(app)
    // A guide seen with this version is not shown again; a new version shows it once more.
    if (version && record.appVersion === version.name) ops.navTo(GUIDE_PATHS.home)
    else ops.navTo(GUIDE_PATHS.guide)
  }

  return { state, onLoad }
}
