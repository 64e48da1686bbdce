/*
 * Answers the port's device questions from what the browser exposes: user agent, window size,
 * connection and orientation. What it cannot tell becomes an empty string or zero in the system
 * information, and a rejection with `errMsg` for the identifiers. Values are read on each call, so
 * a resized window shows in the next answer.
 */
import type { DeviceService, SystemInfo } from '../port'

/** The app's identity, as the first-run guide reads it. */
export const APP_VERSION = '1.0.9'
export const APP_VERSION_CODE = 109

/**
 * With the default of 0 touch points a Mac user agent gives "web"; with 5 it gives "ios".
 */
export function osNameOf(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function createWebDevice(): DeviceService {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const ua = navigator.userAgent ?? ''
      const osName = osNameOf(ua, navigator.maxTouchPoints ?? 0)
      // Takes the last part of the first bracketed group: "(Linux; Android 13; ABC)" gives "ABC",
      // and a user agent without brackets gives "".
      const model = /\(([^)]+)\)/.exec(ua)?.[1]?.split(';').at(-1)?.trim() ?? ''
      return {
        osName,
        platform: osName,
        deviceBrand: '',
        deviceModel: model,
        romName: '',
        romVersion: '',
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
    },
    // A browser exposes no device or advertising identifier.
    getOaid: () => Promise.reject({ errMsg: 'getOaid:fail not supported' }),
    getIdfa: () => Promise.reject({ errMsg: 'getIdfa:fail not supported' }),
    async getNetworkType(): Promise<string> {
      if (navigator.onLine === false) return 'none'
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
      // Only these two link types are reported as they are; a cellular link falls through to
      // `effectiveType`, such as "4g".
      if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
      return connection?.effectiveType ?? 'unknown'
    },
    async lockOrientation(orientation): Promise<void> {
      const target = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Thrown inside an async function, so the caller gets a rejected promise, as the port
      // requires.
      if (!target?.lock) throw { errMsg: 'lockOrientation:fail not supported' }
      try {
        await target.lock(orientation)
      } catch (e) {
        // Most browsers only lock in full screen; the app works in either orientation.
        throw { errMsg: 'lockOrientation:fail ' + (e instanceof Error ? e.message : String(e)) }
      }
    },
  }
}
