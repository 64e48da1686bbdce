/* global self, URL */
// Tapping a new-order notification brings the app forward on its 工作台, where the sheet shows the offer.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).pathname.startsWith('/tech/'))
      if (open) return open.focus()
      return self.clients.openWindow('/tech/pages/work/index')
    }),
  )
})
