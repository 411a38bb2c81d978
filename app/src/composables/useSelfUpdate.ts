// The app's own update on Android: the version check, the offer, the download of the new package and
// its installation with a restart.
import { reactive } from 'vue'
import { hideLoading, modal, runtime, showLoading, store, toast } from '../platform'
import { alreadyShown, download, httpRequest } from '../static/common/common'
import { isNewerVersion } from '../lib/version'

interface VersionRecord {
  newversion?: string
  downloadurl?: string
  status?: number | string
}

export function useSelfUpdate() {
  const state = reactive({
    version: undefined as string | undefined,
    downloadurl: undefined as string | undefined,
  })
  /** Set while the update is offered or under way, so that a show in the meantime does not offer it twice. */
  let updating = false

  /** Asks for the newest version; a newer one than the running app is offered. */
  function checkUpdate(): void {
    httpRequest<VersionRecord | null>({ url: 'api/index/version' }).then((answer) => {
      const payload = answer.data.data ?? {}
      state.version = payload.newversion
      state.downloadurl = payload.downloadurl
      store.set('appstatus', payload.status ?? '')
      // Version names compare segment by segment as numbers: 1.2.10 is newer than 1.2.9.
      if (updating || !isNewerVersion(state.version, runtime.versionName)) return
      updating = true
      void modal({ title: '发现新版本', content: '确认下载更新' }).then((result) => {
        if (result === 'confirm') void doUpdate().finally(() => (updating = false))
        else updating = false
      })
    }, alreadyShown)
  }

  async function doUpdate(): Promise<void> {
    showLoading({ title: '正在下载,请稍后……' })
    let file
    try {
      file = await download(state.downloadurl ?? '')
    } catch {
      // "网络异常!" has been shown; the indicator must not stay up for ever.
      hideLoading()
      return
    }
    hideLoading()
    if (file.statusCode !== 200) return
    const result = await modal({
      title: '',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    })
    if (result !== 'confirm') return
    try {
      await runtime.install(file.tempFilePath)
    } catch {
      // The installation failed: the app keeps running as it is.
      return
    }
    toast('更新成功，重启中')
    runtime.restart()
  }

  return { state, checkUpdate }
}
