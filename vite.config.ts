import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const sandboxTarget = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  server: {
    proxy: {
      '/api': sandboxTarget,
      '/upload': sandboxTarget,
      '/oss': sandboxTarget,
      '/socket.io': { target: sandboxTarget, ws: true },
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 800, manifest: true },
})
