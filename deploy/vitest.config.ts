import { defineConfig } from 'vitest/config'

// The deployment lane: one topology for the file, its checks in order. The bounds end a hung run; each wait in the
// checks fails sooner, with what it waited for.
export default defineConfig({
  test: {
    name: 'deploy',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
})
