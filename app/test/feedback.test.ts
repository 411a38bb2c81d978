/*
 * Checks how the feedback module turns its calls into Vant calls, with the Vant wrapper replaced
 * by functions that write one text line per call. Tests issue calls without waiting, flush the
 * pending work, then compare the recorded lines and their order. A modal stays open until the test
 * settles it through `answerDialog`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
let answerDialog: (confirm: boolean) => void = () => undefined
vi.mock('@/platform/web/vantFeedback', () => ({
  showToast: (o: { message: string; type: string; duration: number }) =>
    calls.push(`toast ${o.type} ${o.message} ${o.duration}`),
  showLoadingToast: (o: { message: string; forbidClick: boolean }) =>
    calls.push(`loading ${o.message}${o.forbidClick ? ' masked' : ''}`),
  closeToast: () => calls.push('close'),
  showDialog: (o: {
    title?: string
    message: string
    confirmButtonText: string
    confirmButtonColor?: string
  }) => {
    calls.push(
      `dialog ${o.title ?? '(no title)'} ${o.message} ${o.confirmButtonText} ${o.confirmButtonColor ?? ''}`,
    )
    // Each dialog hands its own resolver to `answerDialog`: true resolves the promise, false
    // rejects it, and `modal` has to turn that rejection into 'cancel'.
    return new Promise<void>((resolve, reject) => (answerDialog = (yes) => (yes ? resolve() : reject())))
  },
  loadIcons: () => Promise.resolve(),
}))

const { createWebFeedback } = await import('@/platform/web/feedback')
/**
 * Zero-delay timers let chained promises run between rounds; one await would cover fewer steps.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  calls.length = 0
})

describe('web feedback', () => {
  it('shows text toasts for 2000 ms and keeps the order of calls', async () => {
    const f = createWebFeedback()
    f.showLoading({ title: '正在下载,请稍后……', mask: true })
    f.toast('请登录后再操作！')
    f.toast({ title: '复制成功', icon: 'success' })
    await flush()
    expect(calls).toEqual([
      'loading 正在下载,请稍后…… masked',
      'toast text 请登录后再操作！ 2000',
      'toast success 复制成功 2000',
    ])
  })

  it('hideLoading closes only a loading indicator, not a toast that replaced it', async () => {
    const f = createWebFeedback()
    f.showLoading({ title: '上传中...' })
    f.hideLoading()
    f.showLoading({ title: '上传中...' })
    f.toast('照片大小不能超过10MB')
    // The toast has taken the indicator's place, so this call must add no second 'close'.
    f.hideLoading()
    await flush()
    expect(calls).toEqual([
      'loading 上传中...',
      'close',
      'loading 上传中...',
      'toast text 照片大小不能超过10MB 2000',
    ])
  })

  it('resolves a modal with the answer and does not hold up later feedback while it is open', async () => {
    const f = createWebFeedback()
    const answer = f.modal({
      title: '',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    })
    f.toast('later')
    await flush()
    expect(calls).toEqual([
      'dialog (no title) 更新成功，确定现在重启吗？ 重启 #EE8F57',
      'toast text later 2000',
    ])
    answerDialog(false)
    expect(await answer).toBe('cancel')
    const second = f.modal({ title: '发现新版本', content: '确认下载更新' })
    // Answering before the dialog opens would settle the first one again and leave `second`
    // pending forever.
    await flush()
    answerDialog(true)
    expect(await second).toBe('confirm')
  })
})
