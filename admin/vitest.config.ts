import { defineConfig } from 'vitest/config'
import { alias, plugins } from './vite.config.ts'

export default defineConfig({
  plugins,
  resolve: { alias },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    // Element Plus ships its styles as CSS imports; the tests look at behaviour, not at the look.
    css: false,
    server: { deps: { inline: ['element-plus'] } },
  },
})
