import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // One service and one browser per run; journey files run one after another.
    fileParallelism: false,
    // Pages wait 1000 to 2000 ms before they replace or relaunch themselves; a loaded machine adds
    // more. A poll gives up only after 5 s.
    expect: { poll: { timeout: 5000 } },
  },
})
