/** The map part of the picker: the map itself and the fixed pin over its centre. */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'
import type { PickerModel } from './model'
import type { MapView, OpenMap } from './leafletMap'
import type { TileSource } from './tiles'

/**
 * Opening the map is asynchronous and may finish after this component has gone; `view` and `gone`
 * cover both orders, so a map is destroyed whether it arrives before or after the unmount.
 */
export const MapPane = defineComponent({
  props: {
    model: { type: Object as PropType<PickerModel>, required: true },
    tiles: { type: Object as PropType<TileSource>, required: true },
    openMap: { type: Function as PropType<OpenMap>, required: true },
    // The view hands the map's mover to the sheet, which moves it to a picked place.
    onView: { type: Function as PropType<(view: MapView | undefined) => void>, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement>()
    let view: MapView | undefined
    let gone = false
    onMounted(() => {
      const container = el.value
      if (!container) return props.model.mapFailed()
      // The centre is read once, as the map's starting point; later moves go through the view
      // given to `onView`.
      props
        .openMap(container, props.tiles, props.model.state.center, {
          moved: (p) => props.model.mapMoved(p),
          ready: () => props.model.mapReady(),
          failed: () => props.model.mapFailed(),
        })
        .then(
          (v) => {
            // Opened too late: the map is destroyed here, because `onBeforeUnmount` ran while
            // `view` was still undefined, and the sheet never receives it.
            if (gone) return v.destroy()
            view = v
            props.onView(v)
          },
          () => props.model.mapFailed(),
        )
    })
    // The sheet loses the mover before the map is destroyed, so it is not left holding a removed
    // map.
    onBeforeUnmount(() => {
      gone = true
      props.onView(undefined)
      view?.destroy()
    })
    return () =>
      h('div', { class: 'place-picker__map', style: mapStyle, 'data-testid': 'place-picker-map' }, [
        h('div', { ref: el, style: fillStyle }),
        // The pin's tip marks the map's centre.
        h('div', { class: 'place-picker__pin', style: pinStyle, 'aria-hidden': 'true' }, [
          h('div', { style: pinHeadStyle }),
          h('div', { style: pinStemStyle }),
        ]),
      ])
  },
})

/**
 * These styles stand below the component yet are ready in time: the render function reads them
 * only after the module has been evaluated.
 */
const mapStyle = { position: 'absolute', inset: '0', background: '#f2efe9' } as const
const fillStyle = { position: 'absolute', inset: '0' } as const
/**
 * With the top left corner at the centre, the margins shift the pin 10px left (half of 20) and
 * 34px up (its full height), which puts the stem's lower end on the centre. Without
 * `pointerEvents: 'none'` a drag begun on the pin would not reach the map.
 */
const pinStyle = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: '20px',
  height: '34px',
  marginLeft: '-10px',
  marginTop: '-34px',
  zIndex: 500,
  pointerEvents: 'none',
} as const
/**
 * `border-box` keeps the 3px border inside the 20px, so head and stem add up to the pin's height:
 * 20 + 14 = 34.
 */
const pinHeadStyle = {
  width: '20px',
  height: '20px',
  borderRadius: '50%',
  background: 'var(--van-primary-color, #1989fa)',
  border: '3px solid #fff',
  boxSizing: 'border-box',
  boxShadow: '0 1px 4px rgba(0,0,0,.3)',
} as const
const pinStemStyle = { width: '2px', height: '14px', margin: '0 auto', background: 'var(--lq-text)' }
