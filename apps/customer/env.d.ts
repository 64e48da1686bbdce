/// <reference types="vite/client" />
interface ImportMetaEnv {
  /** Base address of the backend; empty means the app's own origin. */
  readonly VITE_API_URL?: string
  /** The map picker's tiles, a URL template with {z}, {x} and {y}; unset: the backend's own, empty: no map. */
  readonly VITE_MAP_TILES?: string
  /** The tiles' coordinate system: gcj02 (default) or wgs84. */
  readonly VITE_MAP_TILES_CRS?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
