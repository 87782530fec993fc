export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** Toasts, modal dialogs and the loading indicator. */
export interface Ui {
  /** `icon` 'none' (the usual: text only), 'success', 'fail' or 'loading' */
  toast(text: string, opts?: { icon?: 'none' | 'success' | 'fail' | 'loading'; duration?: number }): void
  /** resolves true when confirmed, false when cancelled */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(text?: string): void
  hideLoading(): void
}
