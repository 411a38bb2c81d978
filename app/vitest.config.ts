import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { alias } from './vite.config.ts'

/**
 * A Vant layout timer that fires after the test's DOM is gone ("window is not defined") says nothing
 * about the code. Every other unhandled error or rejection fails the run.
 */
function isLibraryLeftover(error: { name?: string; message?: string; stack?: string }): boolean {
  return error.message === 'window is not defined' && /[\\/]@?vant[\\/]/.test(error.stack ?? '')
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: true } } })],
  resolve: { alias },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'happy-dom',
    // Frames (the web views of hosted pages) stay empty: tests never reach the network.
    environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    onUnhandledError: (error) => !isLibraryLeftover(error),
  },
})
