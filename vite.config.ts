import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { clientHost } from './scripts/client-host.mjs'
import { splitIconFont } from './scripts/vite-split-icon-font.mjs'

// KROVEL_HOST names the platform server; http is allowed for a loopback host only.
const { host, livePort } = clientHost(process.env)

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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), splitIconFont()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
})
