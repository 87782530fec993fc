import { createApp, h, ref, type VNode } from 'vue'
import AuthAsk from './AuthAsk.vue'
import SandboxSheet from './SandboxSheet.vue'

/** A button of a sandbox sheet and the answer it gives. */
export interface SheetChoice<T> {
  text: string
  value: T
  tone?: 'primary' | 'danger'
  /** a line of its own, above the others */
  wide?: boolean
}

export interface SheetOptions<T> {
  /** the title, and the sheet's name as a dialog */
  label: string
  /** the dialog's own class, for its body's elements (`<name>__…`) */
  name: string
  /** what stands between the title and the buttons */
  body?: () => VNode
  /** a small line saying the sheet is only a stand-in */
  note?: string
  choices: SheetChoice<T>[]
  /** the answer of a tap beside the panel */
  dismiss: T
}

export const appHost = (): HTMLElement => document.getElementById('app') ?? document.body

/**
 * Shows a sandbox sheet (the sandbox's stand-in for another app's screen) and answers the tester's first choice.
 * The sheet takes no further answer, fades out, and is unmounted once it has gone. Back (the browser's button, the
 * phone's gesture) leaves the other app as it would on a phone: the sheet goes with the dismissing answer, and is
 * not left over the page Back led to.
 */
export function askSheet<T>(opts: SheetOptions<T>, host: () => HTMLElement = appHost): Promise<T> {
  const { body, ...frame } = opts
  return new Promise((resolve) => {
    const el = document.createElement('div')
    host().appendChild(el)
    const show = ref(true)
    const choose = (choice: T) => {
      if (!show.value) return
      show.value = false
      window.removeEventListener('popstate', back)
      resolve(choice)
    }
    const back = () => choose(opts.dismiss)
    window.addEventListener('popstate', back)
    const app = createApp({
      render: () =>
        h(
          SandboxSheet,
          {
            ...frame,
            show: show.value,
            onChoose(choice: unknown) {
              // the frame only hands back one of this sheet's own values
              choose(choice as T)
            },
            onGone() {
              app.unmount()
              el.remove()
            },
          },
          body ? { default: body } : undefined,
        ),
    })
    app.mount(el)
  })
}

/**
 * The tester's account in another app of the sandbox phone (`heyu-sandbox:<app>-account`), made on first use. It
 * belongs to that app, not to this one, so it lives outside the app's own store and survives a logout or a store
 * clearing: the same tester comes back as the same account.
 */
export function sandboxAccount(app: string, prefix: string): string {
  const key = `heyu-sandbox:${app}-account`
  try {
    const saved = window.localStorage.getItem(key)
    if (saved && /^[\w-]{1,64}$/.test(saved)) return saved
    const made = `${prefix}-${crypto.randomUUID()}`
    window.localStorage.setItem(key, made)
    return made
  } catch {
    return `${prefix}-guest`
  }
}

/** Shows another app's authorisation sheet (拒绝 / 同意) and answers whether the tester agreed. */
export function askAuthorisation(opts: { label: string; name: string; app: string; asks: string; what: string; long?: boolean }): Promise<boolean> {
  const { app, asks, what, long, ...frame } = opts
  return askSheet({
    ...frame,
    body: () => h(AuthAsk, { asks, what, long }),
    note: `这是沙箱中的模拟授权，不会连接真实的${app}。`,
    choices: [
      { text: '拒绝', value: false },
      { text: '同意', value: true, tone: 'primary' },
    ],
    dismiss: false,
  })
}

/** An action behind a sheet, one at a time: a second call while the sheet is up answers `busy` and asks nothing. */
export function oneAtATime<A extends unknown[], R>(busy: R, action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let open = false
  return async (...args) => {
    if (open) return busy
    open = true
    try {
      return await action(...args)
    } finally {
      open = false
    }
  }
}
