import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_ICON_SIZES, appIcons, bootPicture, compileOnLoad, componentVariablesInline, iconFontAsFile, inlineEntryStyles, keepAsFile, precacheOnly, precompress } from './build/plugins.ts'
import { TAB_BAR } from './src/core/routes.ts'

const sandboxTarget = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080'
const root = fileURLToPath(new URL('.', import.meta.url))
const outDir = 'dist'
const START_PICTURE = 'src/assets/start-picture.svg'

export default defineConfig({
  base: './',
  plugins: [
    iconFontAsFile(root),
    componentVariablesInline(root),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    appIcons(),
    bootPicture(START_PICTURE, 'Vantoro - 免费找车找货'),
    inlineEntryStyles(),
    VitePWA({
      // Registered by the app itself once the first screen is up.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Vantoro',
        short_name: 'Vantoro',
        description: 'Vantoro - 免费找车找货',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFCA06',
        background_color: '#FFCA06',
        icons: APP_ICON_SIZES.map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' })),
      },
      workbox: {
        // The shell, the privacy prompt (loaded apart, before anything else can run) and the first
        // tab, so that the app opens without a network; other screens as visited.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        manifestTransforms: [precacheOnly(() => `${root}${outDir}`, ['src/app/privacy-prompt.vue', 'src/pages/home/goods-index.ts', 'src/pages/home/goods-index.vue'])],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Answers of the platform are never kept: only the shell is cached.
        navigateFallbackDenylist: [/^\/(api|upload|__sandbox|socket\.io)(\/|$)/],
        runtimeCaching: [
          {
            // Built files are named by their content: one kept is good for as long as the build lives.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'screens', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
          },
        ],
        cleanupOutdatedCaches: true,
        // Order notices: Web Push and taps on system notifications.
        importScripts: ['sw-notices.js'],
      },
    }),
    // What is fetched while idle after the first tab (which the entry carries): the other tabs' screens, the toast layer.
    compileOnLoad([...TAB_BAR.tabs.slice(1).flatMap(({ route }) => [`src/${route}.ts`, `src/${route}.vue`]), 'src/app/web-ui.ts']),
    precompress(() => `${root}${outDir}`),
  ],
  server: {
    proxy: {
      '/api': sandboxTarget,
      '/upload': sandboxTarget,
      '/oss': sandboxTarget,
      '/socket.io': { target: sandboxTarget, ws: true },
    },
  },
  // Every component is written with setup(); Vue's options API support stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { outDir, chunkSizeWarningLimit: 800, manifest: true, modulePreload: { polyfill: false }, assetsInlineLimit: keepAsFile(START_PICTURE) },
})
