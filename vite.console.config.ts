// The staff console (console/): a second build of its own, served at /console/ from dist/app/console.
// It shares no chunk with the phone client, whose build (vite.config.ts) stays as it is.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: {
    outDir: fileURLToPath(new URL('./dist/app/console', import.meta.url)),
    // its own folder only (the phone client's build, run first, empties dist/app)
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
})
