import { afterFirstClip } from '@/startup.ts'
import type { Ui } from './index.ts'

/**
 * The control library's toast and dialog are loaded on first use rather than with the app (they are a third of
 * its start-up code); they are fetched in the background soon after the first clip plays, so the first toast is
 * not late.
 */
type Toasts = typeof import('vant/es/toast')
type Dialogs = typeof import('vant/es/dialog')

let toasts: Toasts | undefined
let loadingToasts: Promise<Toasts> | undefined
const loadToasts = () =>
  (loadingToasts ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index.mjs')]).then(([m]) => (toasts = m)))
let loadingDialogs: Promise<Dialogs> | undefined
const loadDialogs = () =>
  (loadingDialogs ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index.mjs')]).then(([m]) => m))

/** What was asked before the toasts arrived, so the order of calls is kept. */
function withToasts(run: (t: Toasts) => void) {
  if (toasts) run(toasts)
  else void loadToasts().then(run)
}

export function webUi(): Ui {
  // not before the first clip plays: on a slow network they would take its bandwidth
  afterFirstClip(() =>
    setTimeout(() => {
      void loadToasts()
      void loadDialogs()
    }, 1500),
  )
  return {
    toast(text, opts = {}) {
      if (!text) return
      const icon = opts.icon ?? 'none'
      withToasts((t) =>
        t.showToast({
          message: text,
          type: icon === 'none' ? 'text' : icon,
          duration: opts.duration ?? 1500,
          forbidClick: icon === 'loading',
          wordBreak: 'break-word',
        }),
      )
    },
    async modal(opts) {
      const { showDialog, showConfirmDialog } = await loadDialogs()
      const base = {
        title: opts.title || undefined,
        message: opts.content ?? '',
        confirmButtonText: opts.confirmText ?? '确定',
        confirmButtonColor: '#FE2C55',
        messageAlign: 'center' as const,
      }
      try {
        if (opts.showCancel === false) await showDialog(base)
        else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
        return true
      } catch {
        return false
      }
    },
    showLoading(text = '加载中') {
      withToasts((t) => t.showLoadingToast({ message: text, forbidClick: true, duration: 0 }))
    },
    hideLoading() {
      withToasts((t) => t.closeToast())
    },
  }
}
