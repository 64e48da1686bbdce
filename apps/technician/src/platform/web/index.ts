/** The technician app's platform in the browser. */
import { createWebStorage } from '@lanqi/platform/web/storage'
import { createShellSignals, createWebUi } from '@lanqi/platform/web/ui'
import type { TechPlatform } from '../port'
import { createWebAlerts } from './alerts'
import { createWebHttp } from './http'
import { createWebNav, type WebNav } from './nav'
import { createWebEventStream } from '@lanqi/platform/web/stream'

export interface WebTechPlatform extends TechPlatform {
  nav: WebNav
}

/**
 * The history entry is taken over as soon as this runs: `createWebNav` rewrites the current entry
 * and listens for `popstate`, so call it once per window. A second platform would answer the same
 * back gesture with a stack of its own.
 */
export function createWebPlatform(options: {
  isKnown: (path: string) => boolean
  tabs: readonly string[]
  home: string
}): WebTechPlatform {
  const nav = createWebNav({ base: import.meta.env.BASE_URL, ...options })
  return {
    storage: createWebStorage(),
    ui: createWebUi(createShellSignals()),
    http: createWebHttp(),
    nav,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    stream: createWebEventStream(window),
    geo: {
      // A missing position is an answer here, not a rejection: no geolocation, a refusal and a
      // time-out all give undefined, which lets the safety alert go out without one.
      locate(timeoutMs, options = {}) {
        if (!navigator.geolocation) return Promise.resolve(undefined)
        return new Promise((resolve) => {
          // Accepts a fix up to a minute old by default; a `maxAgeMs` of 0 is kept, since `??`
          // replaces only null and undefined.
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
            () => resolve(undefined),
            {
              enableHighAccuracy: options.precise ?? false,
              timeout: timeoutMs,
              maximumAge: options.maxAgeMs ?? 60_000,
            },
          )
        })
      },
    },
    alerts: createWebAlerts(window),
    dial(phone) {
      window.location.href = 'tel:' + phone
    },
  }
}
