import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { alias } from './vite.config.ts'

/**
 * Two kinds of error that outlive the test that caused them and say nothing about the code:
 * - a transport failure of a request that a page sent and never handles (pages have no failure
 *   continuation: the toast is the only reaction), rejected when a later test moves the fake clock
 *   past the 60000 ms time-out of a request the scripted service left unanswered;
 * - a Vant layout timer that fires after the test's DOM is gone ("window is not defined").
 */
function isExpectedLeftover(error: { name?: string; message?: string; stack?: string }): boolean {
  if (error.name === 'TransportError') return true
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
    onUnhandledError: (error) => !isExpectedLeftover(error),
  },
})
