import { createApp, h, reactive } from 'vue'
import type { SheetChoice, SheetControl, SheetView } from './payment'
import SandboxSheet from './SandboxSheet.vue'

/** How long the sheet's closing slide takes before it is removed. */
const CLOSE_MS = 300

/**
 * Opens the sandbox payment sheet inside the app column (so that on a desktop it stays in the phone
 * frame). Taps that come while nobody waits for a choice, or while the sheet is busy, are ignored.
 */
export function openSandboxSheet(view: SheetView): SheetControl {
  const frame = document.querySelector('.ls-app') ?? document.body
  const host = document.createElement('div')
  frame.appendChild(host)
  const state = reactive({ show: true, busy: false })
  let waiting: ((choice: SheetChoice) => void) | null = null
  let closed = false

  const app = createApp({
    render: () =>
      h(SandboxSheet, {
        ...view,
        show: state.show,
        busy: state.busy,
        onChoose: (choice: SheetChoice) => {
          if (state.busy || !waiting) return
          const resolve = waiting
          waiting = null
          resolve(choice)
        },
      }),
  })
  app.mount(host)

  return {
    choice: () => new Promise<SheetChoice>((resolve) => (waiting = resolve)),
    busy: (on) => void (state.busy = on),
    close: () => {
      if (closed) return
      closed = true
      waiting = null
      state.show = false
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, CLOSE_MS)
    },
  }
}
