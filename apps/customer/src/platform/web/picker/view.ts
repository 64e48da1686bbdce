/**
 * The place picker's sheet: a search field and a map with a fixed centre pin
 * when there is a tile source, and below them the spot's name, its position and
 * the address field. Without a map (no tile source, or tiles that cannot load)
 * it is the plain form: the position it opened at and the address written.
 */
import { createApp, defineComponent, h, ref, type App } from 'vue'
import { Button, Cell, Field, Popup, Search } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/field/style'
import 'vant/es/button/style'
import 'vant/es/search/style'
import 'vant/es/cell/style'
import type { PickedPlace, PlaceLookup, Position } from '@lanqi/platform/port'
import { createPickerModel } from './model'
import type { MapView, OpenMap } from './leafletMap'
import { MapPane } from './mapPane'
import type { TileSource } from './tiles'

export interface PickerSetup {
  lookup?: PlaceLookup
  tiles?: TileSource
  /** Opens the map; by default Leaflet, loaded now. */
  openMap?: OpenMap
  /** Lets the open picker take the next back, which cancels it. */
  claimBack?: (onBack: () => void) => () => void
}

const loadLeaflet: OpenMap = (...args) => import('./leafletMap').then((m) => m.openLeafletMap(...args))

function formatCoord(n: number): string {
  return n.toFixed(6)
}

export function openPlacePicker(
  host: HTMLElement,
  center: Position,
  setup: PickerSetup = {},
): Promise<PickedPlace> {
  return new Promise((resolve, reject) => {
    const mountPoint = document.createElement('div')
    mountPoint.className = 'place-picker-root'
    host.appendChild(mountPoint)
    let settled = false
    let release = () => {}
    const tiles = setup.tiles
    const openMap = setup.openMap ?? loadLeaflet
    const model = createPickerModel({ center, lookup: setup.lookup, hasMap: tiles !== undefined })
    let mapView: MapView | undefined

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
        const { state } = model
        const close = (place: PickedPlace | undefined) => {
          show.value = false
          finish(place)
        }
        // The wrapper carries the test id: Search hands its own attributes down to its inner field too.
        // Its name stands beside it, for screen readers only.
        const searchRow = () => [
          h('label', { for: 'place-picker-keyword', class: 'a11y-hidden' }, '搜索地点'),
          h('div', { 'data-testid': 'place-picker-search' }, [
            h(
              Search,
              {
                id: 'place-picker-keyword',
                modelValue: state.keyword,
                'onUpdate:modelValue': (v: string) => (state.keyword = v),
                placeholder: '搜索地点',
                maxlength: 50,
                showAction: true,
                onSearch: () => void model.search(),
                onClear: () => model.closeResults(),
                class: 'place-picker__search',
              },
              {
                action: () =>
                  h('span', { class: 'place-picker__search-go', onClick: () => void model.search() }, '搜索'),
              },
            ),
          ]),
        ]
        const results = () =>
          h(
            'div',
            { class: 'place-picker__results', style: resultsStyle, 'data-testid': 'place-picker-results' },
            [
              state.results && state.results.length === 0
                ? h('p', { style: emptyStyle }, '未找到相关地点')
                : (state.results ?? []).map((place, i) =>
                    h(Cell, {
                      key: i,
                      title: place.name,
                      label: place.address,
                      clickable: true,
                      class: 'place-picker__result',
                      onClick: () => mapView?.moveTo(model.pick(place)),
                    }),
                  ),
            ],
          )
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              style: { height: '100%', display: 'flex', flexDirection: 'column' },
              closeOnClickOverlay: false,
              // With the back held, history moves of the app itself must not close it.
              closeOnPopstate: !setup.claimBack,
              'onUpdate:show': (v: boolean) => {
                if (!v) close(undefined)
              },
              class: 'place-picker',
              // Vant's sheet is a dialog; its title names it.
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
                    disabled: !model.canConfirm(),
                    onClick: () => close(model.result()),
                    class: 'place-picker__confirm',
                  },
                  () => '确定',
                ),
              ]),
              state.map === 'ready' ? searchRow() : null,
              tiles && state.map !== 'off'
                ? h('div', { style: mapAreaStyle }, [
                    h(MapPane, { model, tiles, openMap, onView: (v: MapView | undefined) => (mapView = v) }),
                    state.searching || state.results ? results() : null,
                  ])
                : null,
              h('div', { class: 'place-picker__position', style: positionStyle }, [
                h('div', { style: labelStyle }, '当前位置'),
                state.name ? h('div', { class: 'place-picker__name', style: nameStyle }, state.name) : null,
                h(
                  'div',
                  { class: 'place-picker__coords' },
                  `纬度 ${formatCoord(state.center.latitude)}，经度 ${formatCoord(state.center.longitude)}`,
                ),
              ]),
              h(
                'p',
                { class: 'place-picker__hint', style: hintStyle },
                state.map === 'off'
                  ? '请确认以上位置，并填写门牌号等详细地址'
                  : '拖动地图选择位置，并填写门牌号等详细地址',
              ),
              h(Field, {
                modelValue: state.address,
                'onUpdate:modelValue': (v: string) => model.typeAddress(v),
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
    if (setup.claimBack) release = setup.claimBack(() => finish(undefined))
    void model.start()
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
const nameStyle = { fontSize: '1rem', fontWeight: 'bold', color: 'var(--lq-text)' }
const mapAreaStyle = { position: 'relative', flex: '1 1 auto', minHeight: '240px' } as const
const resultsStyle = {
  position: 'absolute',
  inset: '0',
  zIndex: 600,
  overflowY: 'auto',
  background: '#fff',
} as const
const emptyStyle = {
  margin: '24px 16px',
  textAlign: 'center',
  color: 'var(--lq-text-3)',
  fontSize: '0.875rem',
} as const
