/// <reference types="vite/client" />
interface ImportMetaEnv {
  /** Base address of the backend; empty means the app's own origin. */
  readonly VITE_API_URL?: string
  /** Map provider key; without one the map picker works as a plain form. */
  readonly VITE_MAP_KEY?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
