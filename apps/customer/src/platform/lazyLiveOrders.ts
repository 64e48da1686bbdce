/**
 * The live orders' client as the pages see it, its code loaded when a first page listens: the
 * home tab the app starts on listens to none, and the first screen goes without it. A listener
 * that stops before the code is in never opens a stream; a load that fails (offline before the
 * code was ever fetched) leaves the pages to read again when shown, and the next listener tries
 * the load again.
 */
import type { LiveOrders } from './liveOrders'

/**
 * `wouldOpen` tells whether the client, once in, would open a stream (a stream service, a
 * sign-in, the app on the screen): while it loads for such a listener, a stream is opening.
 */
export function lazyLiveOrders(
  load: () => Promise<LiveOrders>,
  wouldOpen: () => boolean = () => false,
): LiveOrders {
  let real: LiveOrders | undefined
  let loading: Promise<void> | undefined
  const start = () =>
    (loading ??= load().then(
      (live) => {
        real = live
      },
      () => {
        loading = undefined
      },
    ))
  return {
    subscribe(listener) {
      if (real) return real.subscribe(listener)
      let stop: (() => void) | undefined
      let stopped = false
      void start().then(() => {
        if (!stopped && real) stop = real.subscribe(listener)
      })
      return () => {
        stopped = true
        stop?.()
      }
    },
    sync() {
      real?.sync()
    },
    get connected() {
      return real?.connected ?? false
    },
    get opening() {
      return real ? real.opening : loading !== undefined && wouldOpen()
    },
  }
}
