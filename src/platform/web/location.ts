/**
 * Location in the browser: the Geolocation API, converted from WGS84 (what
 * browsers report) to gcj02 (what the backend and map pickers of this market
 * use), the Permissions API for the authorisation state, and a place picker of
 * the app's own.
 */
import { createApp, defineComponent, h, ref, type App } from 'vue'
import { Button, Field, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/field/style'
import 'vant/es/button/style'
import gcoord from 'gcoord'
import type { AuthorizationState, LocationFailure, LocationService, PickedPlace, Position } from '../port'

/** The codes the app tells apart: 1 unavailable, 22 no permission; others are general failures. */
export const LOCATION_CODES = { unavailable: 1, denied: 22, timeout: 3, unsupported: 2 } as const

function failure(code: number, errMsg: string): LocationFailure {
  return { code, errCode: code, errMsg }
}

/** Maps a `GeolocationPositionError` to the app's failure codes. */
export function toLocationFailure(error: { code?: number; message?: string } | undefined): LocationFailure {
  const message = error?.message ? ' ' + error.message : ''
  switch (error?.code) {
    case 1: // PERMISSION_DENIED
      return failure(LOCATION_CODES.denied, 'getLocation:fail auth deny' + message)
    case 2: // POSITION_UNAVAILABLE
      return failure(LOCATION_CODES.unavailable, 'getLocation:fail position unavailable' + message)
    case 3: // TIMEOUT
      return failure(LOCATION_CODES.timeout, 'getLocation:fail timeout' + message)
    default:
      return failure(LOCATION_CODES.unsupported, 'getLocation:fail' + message)
  }
}

/** WGS84 → gcj02. Outside China gcj02 equals WGS84, which gcoord handles. */
export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude: round(lat), longitude: round(lng) }
}

function round(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

export interface WebLocationOptions {
  /** Milliseconds to wait for a fix. */
  timeout?: number
  /** Where the picker mounts; the document body by default. */
  container?: () => HTMLElement
  /** Lets the open picker take the next back, which cancels it. */
  claimBack?: (onBack: () => void) => () => void
}

export function createWebLocation(options: WebLocationOptions = {}): LocationService {
  const timeout = options.timeout ?? 10000

  function getLocation(): Promise<Position> {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return Promise.reject(toLocationFailure(undefined))
    return new Promise((resolve, reject) => {
      try {
        geo.getCurrentPosition(
          (pos) => resolve(toGcj02(pos.coords.latitude, pos.coords.longitude)),
          (err) => reject(toLocationFailure(err)),
          { enableHighAccuracy: false, timeout, maximumAge: 60000 },
        )
      } catch (e) {
        reject(toLocationFailure({ message: e instanceof Error ? e.message : String(e) }))
      }
    })
  }

  async function getAuthorizationState(): Promise<AuthorizationState> {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined
    if (!permissions?.query) return 'not determined'
    try {
      const status = await permissions.query({ name: 'geolocation' })
      if (status.state === 'granted') return 'authorized'
      if (status.state === 'denied') return 'denied'
      return 'not determined'
    } catch {
      return 'not determined'
    }
  }

  function chooseLocation(center: Position): Promise<PickedPlace> {
    const host = options.container?.() ?? document.body
    return openPlacePicker(host, center, options.claimBack)
  }

  return {
    getLocation,
    chooseLocation,
    getAuthorizationState,
    // A browser has no GPS switch to check.
    isGpsOn: () => Promise.resolve(true),
    openLocationSettings: () => Promise.reject({ errMsg: 'openLocationSettings:fail not supported' }),
    openAppSettings: () => Promise.reject({ errMsg: 'openAppSettings:fail not supported' }),
  }
}

function formatCoord(n: number): string {
  return n.toFixed(6)
}

/**
 * The place picker: a full-screen sheet where the customer confirms the
 * position it was opened at and writes the address. Without a map provider (no
 * key, or offline) this is the whole picker; it never reaches another host.
 */
function openPlacePicker(
  host: HTMLElement,
  center: Position,
  claimBack?: (onBack: () => void) => () => void,
): Promise<PickedPlace> {
  return new Promise((resolve, reject) => {
    const mountPoint = document.createElement('div')
    mountPoint.className = 'place-picker-root'
    host.appendChild(mountPoint)
    let settled = false
    let release = () => {}

    const finish = (place: PickedPlace | undefined) => {
      if (settled) return
      settled = true
      release()
      if (place) resolve(place)
      else reject({ errMsg: 'chooseLocation:fail cancel' })
      // Let the popup play its closing transition before taking it away.
      setTimeout(() => {
        app.unmount()
        mountPoint.remove()
      }, 300)
    }

    const Picker = defineComponent({
      setup() {
        const show = ref(true)
        const address = ref('')
        const close = (place: PickedPlace | undefined) => {
          show.value = false
          finish(place)
        }
        const confirm = () => {
          const text = address.value.trim()
          close({ latitude: center.latitude, longitude: center.longitude, name: text, address: text })
        }
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              style: { height: '100%' },
              closeOnClickOverlay: false,
              // With the back held, history moves of the app itself must not close it.
              closeOnPopstate: !claimBack,
              'onUpdate:show': (v: boolean) => {
                if (!v) close(undefined)
              },
              class: 'place-picker',
              'aria-labelledby': 'place-picker-title',
              'data-testid': 'place-picker',
            },
            () => [
              h('div', { class: 'place-picker__bar', style: barStyle }, [
                h(
                  Button,
                  {
                    size: 'small',
                    plain: true,
                    onClick: () => close(undefined),
                    class: 'place-picker__cancel',
                  },
                  () => '取消',
                ),
                h('span', { id: 'place-picker-title', style: titleStyle }, '选择位置'),
                h(
                  Button,
                  {
                    size: 'small',
                    type: 'primary',
                    // An empty address would come back as no address at all on the form.
                    disabled: !address.value.trim(),
                    onClick: confirm,
                    class: 'place-picker__confirm',
                  },
                  () => '确定',
                ),
              ]),
              h('div', { class: 'place-picker__position', style: positionStyle }, [
                h('div', { style: labelStyle }, '当前位置'),
                h(
                  'div',
                  { class: 'place-picker__coords' },
                  `纬度 ${formatCoord(center.latitude)}，经度 ${formatCoord(center.longitude)}`,
                ),
              ]),
              h(
                'p',
                { class: 'place-picker__hint', style: hintStyle },
                '请确认以上位置，并填写门牌号等详细地址',
              ),
              h(Field, {
                modelValue: address.value,
                'onUpdate:modelValue': (v: string) => (address.value = v),
                label: '详细地址',
                placeholder: '请输入详细地址',
                maxlength: 100,
                showWordLimit: true,
                clearable: true,
                class: 'place-picker__address',
                name: 'address',
              }),
            ],
          )
      },
    })

    const app: App = createApp(Picker)
    app.mount(mountPoint)
    // Back cancels the picker, as its cancel button does, and the page stays.
    if (claimBack) release = claimBack(() => finish(undefined))
  })
}

const barStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: '12px 16px',
  borderBottom: '1px solid var(--lq-line-2)',
}
// Inline styles miss the build's type step: sizes in rem follow the browser's font size.
const titleStyle = { fontSize: '1rem', fontWeight: 'bold', color: 'var(--lq-text)' }
const positionStyle = {
  padding: '16px',
  color: 'var(--lq-text)',
  fontSize: '0.875rem',
  lineHeight: '1.375rem',
}
const hintStyle = { margin: '0 16px 8px', color: 'var(--lq-text-3)', fontSize: '0.75rem' }
const labelStyle = { color: 'var(--lq-text-3)', fontSize: '0.75rem' }
