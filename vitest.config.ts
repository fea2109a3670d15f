import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * The zone every test runs in, whatever the shell says: the app's users and the service keep
 * China time, so "hh:mm" and date rules come out the same with `npx vitest run`,
 * `npm run test:unit` and `npm test`. A test of another zone sets `process.env.TZ` itself.
 */
const TEST_TIME_ZONE = 'Asia/Shanghai';
process.env.TZ = TEST_TIME_ZONE;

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
    env: { TZ: TEST_TIME_ZONE },
  },
});
