/** The page operations every model uses: opening pages, going back, toasts and dialogs. */

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
}

export interface PageOps {
  /** Opens a registry path (no leading slash); a tab path is switched to. */
  navTo(path: string, params?: Record<string, unknown>, mode?: 'navigateTo' | 'redirectTo'): void
  navBack(): void
  toast(text: string): void
  /** A dialog with two buttons; true when the second ("确定" by default) was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>
}
