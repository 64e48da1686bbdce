/**
 * The location check a booking button runs before it opens the next page:
 * the notice that explains the permission question, the device position when
 * the permission is denied, and the dialogs for GPS switched off and for a
 * missing app permission. The detail pages that book share it.
 */
import type { AppContext } from '@/app/context'
import {
  TEXT,
  failureCode,
  getAuthorizationState,
  getDevicePosition,
  isAuthorised,
  isGpsOn,
  markAuthorised,
  openAppSettings,
  openLocationSettings,
} from './index'

/** The booking pages word their dialogs apart from the home page. */
export const BOOKING_TEXT = {
  gpsOff: 'GPS定位服务功能未开始，是否开启GPS定位服务功能？',
  noPermission: '获取定位信息失败，应用位置权限未开启，是否开启？',
  settingsFailed: TEXT.settingsFailed,
} as const

export interface BookingCheckHost {
  /** Shows or hides the page's `authorizationPrompt`. */
  setPrompt(show: boolean): void
  /** Opens the page that follows once the position can be had. */
  proceed(): unknown
}

/**
 * The check as one call. A second call while one runs is ignored: the
 * platform's answers take a while and two taps must not open the next page twice.
 */
export function createBookingCheck(app: AppContext, host: BookingCheckHost): () => Promise<void> {
  let running = false

  function askGps() {
    app.ops.showModel({
      content: BOOKING_TEXT.gpsOff,
      confirm: () => {
        host.setPrompt(false)
        openLocationSettings(app).catch(() => app.ops.showToast(BOOKING_TEXT.settingsFailed))
      },
      cancel: () => host.setPrompt(false),
    })
  }

  function askPermission() {
    app.ops.showModel({
      content: BOOKING_TEXT.noPermission,
      confirm: () => {
        openAppSettings(app).then(
          () => host.setPrompt(false),
          () => app.ops.showToast(BOOKING_TEXT.settingsFailed),
        )
      },
      cancel: () => host.setPrompt(false),
    })
  }

  async function withDeniedPermission() {
    try {
      await getDevicePosition(app)
    } catch (failure) {
      host.setPrompt(true)
      const code = failureCode(failure)
      if (code === 1) {
        if (!(await isGpsOn(app))) askGps()
      } else if (code === 22) {
        askPermission()
      }
      return
    }
    host.setPrompt(false)
    markAuthorised(app)
    await host.proceed()
  }

  return async function check() {
    if (running) return
    running = true
    try {
      host.setPrompt(!isAuthorised(app))
      if ((await getAuthorizationState(app)) === 'denied') {
        await withDeniedPermission()
        return
      }
      // Where the platform has no GPS check (a browser) it counts as on.
      if (await isGpsOn(app)) {
        await host.proceed()
        return
      }
      host.setPrompt(true)
      askGps()
    } finally {
      running = false
    }
  }
}
