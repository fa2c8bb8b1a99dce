import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts'],
    // Plain Node by default; a file that mounts components starts with `// @vitest-environment happy-dom`.
    environment: 'node',
    restoreMocks: true,
    // Component tests mount whole pages; on a busy machine the default 5 s cut some of them off.
    testTimeout: 20_000,
  },
})
