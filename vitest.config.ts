/*
 * Splits the tests into three Vitest projects, all run in Node. Vitest reads this config instead
 * of vite.config.ts, so the app project repeats the Vue plugin, alias and constants its sources
 * need.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Keep equal to the build's '@' target, or app imports resolve differently under test.
 */
const src = fileURLToPath(new URL('./app/src', import.meta.url))

/**
 * define inserts source text, hence JSON.stringify around strings; e2e files run one at a time,
 * allowing 120 s per test and 180 s per hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': src } },
        define: { __KROVEL_HOST__: JSON.stringify('127.0.0.1:8080'), __KROVEL_LIVE_PORT__: '7272', __KROVEL_MAP_TILES__: JSON.stringify('') },
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
})
