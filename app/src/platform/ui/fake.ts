/*
 * Keeps toasts and modals in arrays for a test to read, and closes a modal at once with what
 * `answer` returns.
 */
import type { ModalOptions, Ui } from './index.ts'

/** Records what was shown; `answer` decides how modals are closed. */
export function fakeUi(answer: (opts: ModalOptions) => boolean = () => true) {
  const toasts: { text: string; icon: string }[] = []
  const modals: ModalOptions[] = []
  let loading = false
  const ui: Ui & { toasts: typeof toasts; modals: typeof modals; readonly loading: boolean } = {
    toasts,
    modals,
    // A getter, because a plain property would stay at the value `loading` had at creation.
    get loading() {
      return loading
    },
    toast: (text, opts) => void toasts.push({ text, icon: opts?.icon ?? 'none' }),
    modal: async (opts) => {
      modals.push(opts)
      return answer(opts)
    },
    showLoading: () => void (loading = true),
    hideLoading: () => void (loading = false),
  }
  return ui
}
