/**
 * The new-order alert in the browser: a short two-note tone made on the spot (no sound file
 * to load), vibration where the phone has it, the window's title, and a system notification
 * shown by the service worker while the app is hidden.
 */
import type { AlertService } from '../port'

const APP_TITLE = '岚栖技师'

export function createWebAlerts(w: Window = window): AlertService {
  let audio: AudioContext | undefined

  function tone(ctx: AudioContext) {
    const t = ctx.currentTime
    for (const [i, freq] of [880, 660].entries()) {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.frequency.value = freq
      gain.gain.setValueAtTime(0.2, t + i * 0.25)
      gain.gain.exponentialRampToValueAtTime(0.001, t + i * 0.25 + 0.22)
      osc.connect(gain).connect(ctx.destination)
      osc.start(t + i * 0.25)
      osc.stop(t + i * 0.25 + 0.23)
    }
  }

  return {
    unlock() {
      try {
        audio ??= new AudioContext()
        void audio.resume()
      } catch {
        // no sound on this browser
      }
    },
    ring() {
      try {
        if (audio && audio.state === 'running') tone(audio)
      } catch {
        // the tone is a help, never a failure
      }
      w.navigator.vibrate?.([300, 200, 300])
    },
    title(text) {
      w.document.title = text ?? APP_TITLE
    },
    async askNotifications() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
      await Notification.requestPermission().catch(() => {})
    },
    notificationState: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    notify(text) {
      if (w.document.visibilityState !== 'hidden') return
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
      void w.navigator.serviceWorker?.ready
        .then((reg) => reg.showNotification(APP_TITLE, { body: text, tag: 'offer' }))
        .catch(() => {})
    },
  }
}
