import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { localFontsOnly } from './scripts/localFonts.ts';
import { appHosts } from './scripts/appHosts.ts';
import { buildInfo } from './scripts/buildInfo.ts';
import { iconFont } from './scripts/iconFont.ts';
import { startScreens } from './scripts/startScreens.ts';
import { offlineShell } from './scripts/offlineShell.ts';

// The built app is served by the simulator at "/", and static assets keep their
// exact paths ("/static/icon/icon_close.png") because the screens name them.
export default defineConfig(({ mode }) => ({
  // Hashed files are served brotli- or gzip-compressed from copies made here (see sim/http/static.ts).
  // The hosts the build reaches are written beside it for the server's Content-Security-Policy,
  // and the radios it uses (`VITE_BLE`) for the browser tests.
  // The service worker and the web app manifest make the app installable and let it open offline.
  plugins: [
    vue(),
    iconFont(),
    startScreens(),
    offlineShell({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }),
    precompress(),
    appHosts(),
    buildInfo(),
  ],
  // Fonts come from the app itself (Vant's icon font is a file of the build), never from a third-party host.
  css: { postcss: { plugins: [localFontsOnly()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Fonts stay files of their own: inlined into a stylesheet they would block the first paint.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: {
    // `npm run dev` proxies the service to a simulator started with `npm start`.
    proxy: {
      '/v1': 'http://127.0.0.1:8080',
      '/v3': { target: 'ws://127.0.0.1:8080', ws: true },
      '/sim/bridge': { target: 'ws://127.0.0.1:8080', ws: true },
      '/sim': 'http://127.0.0.1:8080',
      '/static/voice': 'http://127.0.0.1:8080',
      '/image': 'http://127.0.0.1:8080',
      '/pages/user/sleep.html': 'http://127.0.0.1:8080',
      '/pages/user/sleep.css': 'http://127.0.0.1:8080',
    },
  },
}));
