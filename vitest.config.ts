import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Files that render components opt in with `// @vitest-environment happy-dom`.
    restoreMocks: true,
    // Vant's per-component style imports ("vant/es/dialog/style") load CSS: let Vite handle them.
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
});
