import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Pages name their pictures by the absolute path "/static/images/…"; the alias maps that path onto
// src/static so that the pictures are bundled (hashed, cacheable) instead of copied by hand.
export const alias = [
  { find: /^@\//, replacement: `${src}/` },
  { find: /^\/static\//, replacement: `${src}/static/` },
]

const LAUNCH_LOGO = '/src/static/images/common/logo.png'

/**
 * The launch screen's logo goes into the document as a data address: it paints with the launch
 * screen's first frame instead of after a request of its own, which would wait behind the scripts.
 */
function inlineLaunchLogo(): Plugin {
  return {
    name: 'lanji-inline-launch-logo',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const data = fs.readFileSync(path.join(src, 'static/images/common/logo.png')).toString('base64')
        return html.replace(`src="${LAUNCH_LOGO}"`, `src="data:image/png;base64,${data}"`)
      },
    },
  }
}

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, at the highest
 * levels: the service sends the copy the browser accepts instead of compressing at each request.
 * A copy that saves nothing is not written, so the service sends the file as it is.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lanji:precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = path.resolve(config.root, config.build.outDir)),
    closeBundle: {
      // After the service worker has been written, so that it is compressed too.
      order: 'post',
      sequential: true,
      async handler() {
        const files = (fs.readdirSync(outDir, { recursive: true }) as string[])
          .map((name) => path.join(outDir, name))
          .filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).isFile())
        await Promise.all(
          files.map(async (file) => {
            const body = await fs.promises.readFile(file)
            const [br, gz] = await Promise.all([
              brotli(body, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ])
            if (br.length < body.length) await fs.promises.writeFile(file + '.br', br)
            if (gz.length < body.length) await fs.promises.writeFile(file + '.gz', gz)
          }),
        )
      },
    },
  }
}

/**
 * Files of a page's code that the browser should fetch with the entry: the page's chunk and the
 * chunks it imports (not the entry's own), and the styles of those chunks.
 */
function pageCode(bundle: OutputBundle, page: string): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(page)))
  if (!start) throw new Error(`preload: no chunk for ${page}`)
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || js.has(name)) return
    js.add(name)
    chunk.viteMetadata?.importedCss.forEach((file) => css.add(file))
    chunk.imports.forEach(visit)
  }
  visit(start.fileName)
  return { js: [...js], css: [...css] }
}

/** Link elements that fetch a page's code alongside the entry script. */
export function preloadLinks({ js, css }: { js: string[]; css: string[] }): string {
  return [
    ...js.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
    ...css.map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
  ].join('\n    ')
}

/**
 * One document per route, each naming its own page's code, so that the browser fetches the start
 * page's chunks alongside the entry script instead of after it: index.html names the entry page's
 * (the home page, served at "/"), and pages/<folder>/<name>.html the page of that route, which the
 * service answers for a reload or a link that starts on it.
 */
export function startPageDocuments(entryPage: string): Plugin {
  return {
    name: 'lanji:start-page-documents',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html']
        if (!index || index.type !== 'asset') throw new Error('start pages: no index.html in the build')
        // The web app manifest (and the icons the browser fetches for it) is not part of the first
        // screen: main.ts names it once the page has loaded.
        const html = String(index.source).replace(/\s*<link rel="manifest"[^>]*>/, '')
        const withPage = (route: string) => {
          const links = preloadLinks(pageCode(bundle, `/src/${route}.vue`))
          if (!html.includes('</head>')) throw new Error('start pages: index.html has no </head>')
          return html.replace('</head>', `  ${links}\n  </head>`)
        }
        const routes = (fs.readdirSync(path.join(src, 'pages'), { recursive: true }) as string[])
          .filter((file) => file.endsWith('.vue'))
          .map((file) => `pages/${file.slice(0, -4).split(path.sep).join('/')}`)
        for (const route of routes) {
          if (route === entryPage) continue
          this.emitFile({ type: 'asset', fileName: `${route}.html`, source: withPage(route) })
        }
        index.source = withPage(entryPage)
      },
    },
  }
}

/**
 * The home page (the entry page) with the widgets and logic that the first pages (home, the 拼团 tab,
 * goods detail) share, the Vant parts only they use and the few-byte modules that name pictures:
 * one chunk "first" instead of a dozen small ones, since each file of a start page is one more
 * request before it renders. Their own dependencies stay where they are.
 */
const FIRST_PAGES_MODULES = [
  /src[\\/]pages[\\/]home[\\/]home\.vue/,
  /src[\\/]static[\\/]images[\\/](home[\\/]logo|common[\\/]avatar|order[\\/]Line)\.png/,
  /plugin-vue:export-helper/,
  /src[\\/]widgets[\\/](GoodsList|GoodsRow|LsSwiper|CategoryTabs|TabStrip)\.vue/,
  /src[\\/]composables[\\/](useGoodsList|usePagedList|useLaunchLink)\.ts/,
  /src[\\/]lib[\\/]subsidy\.ts/,
  /vant[\\/]es[\\/](swipe|swipe-item)[\\/]/,
  /vant[\\/]es[\\/]composables[\\/]use-expose\./,
]
const isFirstPagesModule = (id: string) => FIRST_PAGES_MODULES.some((pattern) => pattern.test(id))

export default defineConfig({
  // Routes are real paths (/pages/home/goodsdetail), so assets must be addressed from the root of the
  // serving origin: a relative base would resolve them under the route's folder after a reload.
  base: '/',
  plugins: [
    inlineLaunchLogo(),
    vue({ template: { transformAssetUrls: { includeAbsolute: true } } }),
    startPageDocuments('pages/home/home'),
    VitePWA({
      // main.ts registers the worker once the app has started.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      manifest: {
        name: '岚集',
        short_name: '岚集',
        description: '岚集：拼团购物',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Nothing is fetched ahead: the built files are kept as the app first uses them. The
        // document itself always comes from the service, so the next start runs the newest build.
        globPatterns: [],
        navigateFallback: null,
        // A new worker takes over at once; it serves the same kinds of files in the same way.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Hashed file names: a name's content never changes, so a kept copy is always right.
            // API answers, pictures and uploads are not matched and always go to the service.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lanji-assets',
              expiration: { maxEntries: 400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: { alias },
  // Components are written with <script setup>, and Vant's with setup functions: the Options API
  // support of Vue's runtime is left out of the build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Keep pictures out of the scripts: the first load counts script and style bytes.
    assetsInlineLimit: 0,
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'first', test: isFirstPagesModule, includeDependenciesRecursively: false }],
        },
      },
    },
  },
})
