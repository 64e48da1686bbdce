/**
 * What the app does once when it starts: lock the portrait orientation,
 * register the device's anonymous identifier, and store the platform name.
 * Each step is on its own: a failure of one changes nothing else.
 */
import { PLATFORM_KEY } from '@/store/session'
import type { AppContext } from './context'

/** "android" → "Android", "ios" → "Ios". */
export function platformName(osName: string): string {
  const name = String(osName ?? '')
  return name.charAt(0).toUpperCase() + name.slice(1).toLowerCase()
}

const ignore = () => {}

export function launch(app: AppContext): Promise<void> {
  const { platform, api } = app
  const steps: Promise<unknown>[] = []
  steps.push(platform.device.lockOrientation('portrait-primary').catch(ignore))
  steps.push(
    platform.device
      .getOaid()
      .then((oaid) => {
        if (typeof oaid === 'string' && oaid !== '') return api.setRecord({ oaid })
        return undefined
      })
      .catch(ignore),
  )
  steps.push(
    platform.device
      .getSystemInfo()
      .then((info) => {
        if (info?.osName) platform.storage.set(PLATFORM_KEY, platformName(info.osName))
      })
      .catch(ignore),
  )
  return Promise.all(steps).then(ignore)
}
