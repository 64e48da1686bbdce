/**
 * The project selection page as far as it is built: it takes the technician's
 * projects handed over by the technician detail, so the booking road arrives
 * with its data. Counting and going on to the order come with the booking pages.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { EventChannel } from '@/platform/port'
import type { NumEntry, ServiceItem, ServicesItemsHandOver } from './detailed'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback
}

export function selectProjectPage(_app: AppContext) {
  const state = reactive({
    projectList: [] as ServiceItem[],
    selectItems: [] as NumEntry[],
    artificer_id: '' as string | number,
    store_id: '' as string | number,
    distance: '0',
  })

  function receive(data: unknown) {
    if (!isRecord(data)) return
    const handOver = data as Partial<ServicesItemsHandOver>
    state.projectList = Array.isArray(handOver.items) ? handOver.items.filter(isRecord) : []
    // The very list the detail page holds, so counts survive going back to it.
    state.selectItems = Array.isArray(handOver.numData) ? handOver.numData : []
    state.artificer_id = handOver.artificer_id ?? ''
    state.store_id = handOver.store_id ?? ''
    state.distance = textOf(handOver.distance, '0')
  }

  function onLoad(_query: Record<string, string>, channel: EventChannel) {
    channel.on('services_items', receive)
  }

  return { state, onLoad }
}
