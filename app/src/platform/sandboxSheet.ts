import { createApp, h, ref, type VNode } from 'vue'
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
 * The sheet takes no further answer, fades out, and is unmounted once it has gone.
 */
export function askSheet<T>(opts: SheetOptions<T>, host: () => HTMLElement = appHost): Promise<T> {
  const { body, ...frame } = opts
  return new Promise((resolve) => {
    const el = document.createElement('div')
    host().appendChild(el)
    const show = ref(true)
    const app = createApp({
      render: () =>
        h(
          SandboxSheet,
          {
            ...frame,
            show: show.value,
            onChoose(choice: unknown) {
              if (!show.value) return
              show.value = false
              // the frame only hands back one of this sheet's own values
              resolve(choice as T)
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
