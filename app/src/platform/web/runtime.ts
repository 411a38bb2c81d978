import { manifest } from '../../manifest'
import type { LauncherKind, Runtime, SystemInfo } from '../types'

export interface RuntimeOptions {
  launcher: { kind: LauncherKind; args: string }
  platform: string
  /** Width and height of the app column. */
  windowSize: () => { width: number; height: number }
  quit: () => void
  /** Starts the app afresh: the web build reloads its entry address. */
  restart: () => void
  /** The fetch that installing uses; the browser's by default. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>
}

export function createRuntime(options: RuntimeOptions): Runtime {
  const launcher = { ...options.launcher }
  return {
    versionName: manifest.versionName,
    versionCode: manifest.versionCode,
    systemInfo(): SystemInfo {
      // The column is measured when its size is read, once: asking for the platform alone forces no
      // layout of a page that is still being built.
      let size: { width: number; height: number } | undefined
      const measure = () => (size ??= options.windowSize())
      return {
        platform: options.platform,
        get windowWidth() {
          return measure().width
        },
        get windowHeight() {
          return measure().height
        },
      }
    },
    launcherKind: () => launcher.kind,
    launchArgs: () => launcher.args,
    clearLaunchArgs: () => void (launcher.args = ''),
    install: (filePath) => installWebBuild(filePath, options.fetch ?? ((input, init) => fetch(input, init))),
    restart: () => options.restart(),
    quit: () => options.quit(),
  }
}

/**
 * Installing an update in the web build. The web build is the app, and its package is the entry
 * document that the service serves at the download address. A browser cannot install a native
 * package, so the nearest honest form is: load the new build (the downloaded document and every
 * script, style and preloaded module it names) past the browser's cache, so that the restart which
 * follows runs the new build; and fail, leaving the app as it is, when the file is not such a
 * document or part of the build cannot be loaded.
 */
export async function installWebBuild(
  filePath: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>,
): Promise<void> {
  const text = await (await fetchFn(filePath)).text()
  // Parsed as the content of a template, which is inert: nothing it names is fetched or run.
  const template = document.createElement('template')
  template.innerHTML = text
  const doc = template.content
  const names = [
    ...Array.from(doc.querySelectorAll('script[src]'), (el) => el.getAttribute('src') ?? ''),
    ...Array.from(
      doc.querySelectorAll('link[rel="stylesheet"][href], link[rel="modulepreload"][href]'),
      (el) => el.getAttribute('href') ?? '',
    ),
  ].filter((name) => name !== '')
  if (names.length === 0) throw new Error('the downloaded file is not a build of this app')
  // The build's addresses are relative to the app's own origin (the downloaded file has no address).
  const addresses = [...new Set(names.map((name) => new URL(name, document.baseURI).href))]
  await Promise.all(
    addresses.map(async (address) => {
      const response = await fetchFn(address, { cache: 'reload' })
      if (!response.ok) throw new Error(`${address} answered ${response.status}`)
      await response.arrayBuffer()
    }),
  )
  if (filePath.startsWith('blob:')) URL.revokeObjectURL(filePath)
}
