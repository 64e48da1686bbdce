/** The one step-up dialog of the console: the API asks, the dialog answers. */
import { reactive } from 'vue'

export const stepUp = reactive<{ open: boolean; error: string; code: string }>({
  open: false,
  error: '',
  code: '',
})

let pending: ((code: string | null) => void) | undefined

export function askCode(error?: string): Promise<string | null> {
  pending?.(null)
  stepUp.open = true
  stepUp.error = error ?? ''
  stepUp.code = ''
  return new Promise((resolve) => {
    pending = resolve
  })
}

export function answerCode(code: string | null): void {
  stepUp.open = false
  const resolve = pending
  pending = undefined
  resolve?.(code)
}
