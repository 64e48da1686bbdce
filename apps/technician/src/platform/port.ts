/**
 * The phone's services as the technician app uses them: the shared port's storage, dialogs,
 * network, timers, navigation and event stream, and the few of its own: the position for the
 * check-in, the dialer, and the alerts of a new order (tone, vibration, the window's title, a
 * system notification while the app is hidden).
 */
import type {
  Clock,
  EventStreamService,
  HttpService,
  NavService,
  StorageService,
  UiService,
} from '@lanqi/platform/port'

/** A browser position, WGS-84 as the device gives it. */
export interface Fix {
  lat: number
  lng: number
  accuracy: number
}

export interface GeoService {
  /**
   * The device position; undefined when there is none in time (no permission, time-out).
   * `precise` asks for high accuracy; `maxAgeMs` is how old a position the device may answer
   * from its cache (default a minute).
   */
  locate(timeoutMs: number, options?: { precise?: boolean; maxAgeMs?: number }): Promise<Fix | undefined>
}

export type NotificationState = 'default' | 'granted' | 'denied' | 'unsupported'

export interface AlertService {
  /** Plays the new-order tone once and vibrates where the browser allows. */
  ring(): void
  /** Lets later rings play: browsers play sound only after a gesture (the 上班 tap). */
  unlock(): void
  /** The window's title; undefined puts the app's own back. */
  title(text?: string): void
  /** Asks for the right to show system notifications, once; settles when the phone has answered. */
  askNotifications(): Promise<void>
  /** Whether system notifications may be shown: not asked yet, allowed, refused, or not on this browser. */
  notificationState(): NotificationState
  /** A system notification, only while the app is hidden and where it is allowed. */
  notify(text: string): void
}

export interface TechPlatform {
  storage: StorageService
  ui: UiService
  http: HttpService
  nav: NavService
  clock: Clock
  stream?: EventStreamService
  geo: GeoService
  alerts: AlertService
  /** Hands a number to the phone's dialer (`tel:`). */
  dial(phone: string): void
}
