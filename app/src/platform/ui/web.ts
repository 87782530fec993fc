import { showDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style/index.mjs'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style/index.mjs'
import type { Ui } from './index.ts'

export function webUi(): Ui {
  return {
    toast(text, opts = {}) {
      if (!text) return
      const icon = opts.icon ?? 'none'
      showToast({
        message: text,
        type: icon === 'none' ? 'text' : icon,
        duration: opts.duration ?? 1500,
        forbidClick: icon === 'loading',
        wordBreak: 'break-word',
      })
    },
    async modal(opts) {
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
      showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
  }
}
