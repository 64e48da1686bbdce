/**
 * Binds page models to their views. A page view calls `usePage(factory)`; the frame around
 * it runs the model's lifecycle: onLoad and onShow when it opens, onShow and onHide as it
 * comes to the top and leaves it, onUnload when it closes. A call failure that ends a handler
 * has been told to the technician by the pipeline already and ends quietly here.
 */
import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { quietly } from '@lanqi/client/guards'
import type { AppContext, PageFactory, PageModel } from './context'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')
export const FRAME_KEY: InjectionKey<{ register(model: PageModel): void }> = Symbol('frame')

export function runHandler(step: () => unknown): void {
  try {
    const r = step()
    if (r instanceof Promise) r.catch(quietly)
  } catch (e) {
    quietly(e)
  }
}

export function usePage<M extends PageModel>(factory: PageFactory<M>): M {
  const app = inject(APP_KEY, undefined)
  if (!app) throw new Error('usePage: no app context (the page must be rendered by the app shell)')
  const model = factory(app)
  inject(FRAME_KEY, undefined)?.register(model)
  onBeforeUnmount(() => runHandler(() => model.onUnload?.()))
  return model
}

/** The app context inside a component the shell renders (the offer sheet, the tab bar). */
export function useApp(): AppContext {
  const app = inject(APP_KEY, undefined)
  if (!app) throw new Error('useApp: no app context')
  return app
}
