import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { clientHost } from './scripts/client-host.mjs'
import { splitIconFont } from './scripts/vite-split-icon-font.mjs'
import { preloadStartPages, compileStartEagerly } from './scripts/vite-preload-start.mjs'
import { VitePWA } from 'vite-plugin-pwa'

// KROVEL_HOST names the platform server; http is allowed for a loopback host only.
const { host, livePort } = clientHost(process.env)

// The modules the entry page and the home tab need beyond the entry: one chunk (and one style file)
// instead of a dozen small ones, so a start asks for four files, not twenty (six connections per
// host over HTTP/1.1, each a round trip on a phone's network). Pages opened later share it.
const START_MODULES =
  /app\/src\/(pages\/index\/(guide|index)\.(ts|vue)|common\/(codeSender|guard|location|report|enrolmentEntry|authGate|version)\.ts|components\/(HomeAuthDialog|HomeTypeCards|HomeTypeCarousel)\.vue)|vant\/es\/swipe(-item)?\//
const START_HELPERS = ['\0plugin-vue:export-helper']

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: {
    __KROVEL_HOST__: JSON.stringify(host),
    __KROVEL_LIVE_PORT__: String(livePort),
    // map tile address template ("https://.../{z}/{x}/{y}.png"); empty: maps draw without tiles
    __KROVEL_MAP_TILES__: JSON.stringify(process.env.KROVEL_MAP_TILES ?? ''),
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    splitIconFont(),
    preloadStartPages(fileURLToPath(new URL('./app', import.meta.url))),
    compileStartEagerly(fileURLToPath(new URL('./app', import.meta.url))),
    // the offline shell (app/src/platform/web/offline.ts registers it and hands over between builds)
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      // app/public/manifest.webmanifest is the manifest, linked from index.html
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff,woff2,ttf,png,jpg,jpeg,gif,webp,svg,ico,webmanifest,mp3}'],
        // the staff console (dist/app/console) is none of the phone client's business
        globIgnores: ['.vite/**', 'console/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // pages are addressed by the hash: every start is a navigation to "/" (index.html carries
        // the server's runtime script, and the precached copy is fetched from that server)
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        navigateFallbackDenylist: [/^\/console(\/|$)/],
        // a waiting build takes over at the next start only (offline.ts asks it to, during the splash);
        // the first install may take the page at once, since it serves that very build
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // the platform's answers are never kept
        runtimeCaching: [{ urlPattern: ({ url }) => url.pathname.startsWith('/api/'), handler: 'NetworkOnly' }],
      },
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // the entry's own modules stay in the entry's file (a group of its own would split Vue out)
            { name: 'app', tags: ['$initial'], priority: 20 },
            { name: 'start', test: (id: string) => START_MODULES.test(id) || START_HELPERS.includes(id), includeDependenciesRecursively: false, priority: 10 },
          ],
        },
      },
    },
  },
})
