import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'contract/**/*.test.ts', 'console/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['src/**/*.view.test.ts', 'node_modules/**'],
          // A sandbox set-up opens a database and the concurrency cases run hundreds of requests: on a busy
          // machine both take longer than the defaults (10 s and 5 s).
          hookTimeout: 60000,
          testTimeout: 30000,
        },
      },
      {
        plugins: viteConfig.plugins,
        test: {
          name: 'view',
          environment: 'happy-dom',
          include: ['src/**/*.view.test.ts'],
          // Vant ships its styles as .css imports, which only the bundler can take.
          server: { deps: { inline: [/vant/, /@vant\//] } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // The browser and the sandbox answer in their own time; polls wait for them, not for a clock.
          expect: { poll: { timeout: 10000, interval: 100 } },
          // Each journey file starts its own sandbox and browser, so files run side by side, a few at a time.
          maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
        },
      },
    ],
  },
})
