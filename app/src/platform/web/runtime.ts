import { manifest } from '../../manifest'
import type { LauncherKind, Runtime, SystemInfo } from '../types'

export interface RuntimeOptions {
  launcher: { kind: LauncherKind; args: string }
  platform: string
  /** Width and height of the app column. */
  windowSize: () => { width: number; height: number }
  quit: () => void
  restart: () => void
}

export function createRuntime(options: RuntimeOptions): Runtime {
  const launcher = { ...options.launcher }
  return {
    versionName: manifest.versionName,
    versionCode: manifest.versionCode,
    systemInfo(): SystemInfo {
      const { width, height } = options.windowSize()
      return { platform: options.platform, windowWidth: width, windowHeight: height }
    },
    launcherKind: () => launcher.kind,
    launchArgs: () => launcher.args,
    clearLaunchArgs: () => void (launcher.args = ''),
    async install(filePath: string): Promise<void> {
      // A browser cannot install a package: the nearest honest thing is to hand the downloaded file
      // to the browser, which saves it for the user to install. The web build itself is always the
      // version the service serves, so a restart picks up a newer one.
      const a = document.createElement('a')
      a.href = filePath
      a.download = `${manifest.name}-update.apk`
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    restart: () => options.restart(),
    quit: () => options.quit(),
  }
}
