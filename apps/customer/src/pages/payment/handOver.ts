/**
 * The booking an opener hands to the order confirmation ("payInfo"). It carries the moment
 * it was handed over, so that the confirmation tells the same booking handed over again
 * (the tab reloaded) from a new one of the same technician and projects.
 */
import type { AppContext } from '@/app/context'

export function bookingHandOver<T extends object>(app: AppContext, info: T): T & { booked_at: number } {
  return { ...info, booked_at: app.platform.clock.now() }
}
