import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// a bound on a test's time is there to end a hung test: a shared, loaded machine may take many times longer than an
// idle one, and that is no fault
const patience = { testTimeout: 60_000, hookTimeout: 60_000 }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        // the app's own modules by where they live: `@/player/source.ts` is app/src/player/source.ts
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          ...patience,
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['./src/test-setup.ts'],
          // the control library's modules import their stylesheets; let Vite handle them as it does in the app
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          ...patience,
          include: ['server/src/**/*.test.ts', 'contract/src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/support/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
})
