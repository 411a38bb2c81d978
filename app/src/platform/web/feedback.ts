import type { Feedback, ModalResult, ToastOptions } from '../types'

type Vant = typeof import('./vantFeedback')

/**
 * Feedback on Vant's toast and dialog. Vant arrives on first use, so calls are chained to keep their
 * order (a toast after a loading indicator replaces it, as on a phone: one toast at a time).
 */
export function createWebFeedback(): Feedback & { preload(): void } {
  let vant: Promise<Vant> | null = null
  const load = () => (vant ??= import('./vantFeedback'))
  let chain: Promise<unknown> = Promise.resolve()
  let loadingShown = false
  const run = (fn: (v: Vant) => unknown | Promise<unknown>) => {
    chain = chain
      .then(() => load().then(fn))
      .catch((error: unknown) => console.error('feedback failed', error))
  }

  return {
    preload: () => void load(),

    toast(options: ToastOptions | string) {
      const o = typeof options === 'string' ? { title: options } : options
      loadingShown = false
      run(async (v) => {
        const icon = o.icon ?? 'none'
        if (icon === 'success' || icon === 'error') await v.loadIcons()
        const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon
        v.showToast({ message: o.title, type, duration: o.duration ?? 2000, forbidClick: o.mask ?? false })
      })
    },

    modal(options) {
      return new Promise<ModalResult>((resolve) => {
        // The dialog's answer must not hold up later feedback, so it is not returned to the chain.
        run((v) => {
          void v
            .showDialog({
              title: options.title || undefined,
              message: options.content ?? '',
              showCancelButton: options.showCancel ?? true,
              confirmButtonText: options.confirmText ?? '确定',
              cancelButtonText: options.cancelText ?? '取消',
              confirmButtonColor: options.confirmColor,
              cancelButtonColor: options.cancelColor,
            })
            .then(
              () => resolve('confirm'),
              () => resolve('cancel'),
            )
        })
      })
    },

    showLoading(options) {
      loadingShown = true
      run((v) =>
        v.showLoadingToast({ message: options.title, forbidClick: options.mask ?? false, duration: 0 }),
      )
    },

    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      run((v) => v.closeToast())
    },
  }
}
