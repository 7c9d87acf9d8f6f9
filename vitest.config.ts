import { defineConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'contract/**/*.test.ts', 'console/**/*.test.ts'],
          exclude: ['src/**/*.view.test.ts', 'node_modules/**'],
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
          fileParallelism: false,
        },
      },
    ],
  },
})
