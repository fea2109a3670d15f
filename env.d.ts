/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SOCKET_URL?: string;
  readonly VITE_IMGHOST?: string;
  readonly VITE_VOICE_HOST?: string;
  readonly VITE_SHARE_HOST?: string;
  readonly VITE_AI_KEY?: string;
  readonly VITE_SPEECH_APP_ID?: string;
  readonly VITE_SPEECH_API_KEY?: string;
  readonly VITE_SPEECH_API_SECRET?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_SPEECH?: string;
  /** "1" in the long-session benchmark's build only: the page exposes its bus listener counts. */
  readonly VITE_PROBE?: string;
  /** "web" (default): the browser's Web Bluetooth; "sim": the simulator's radios; "none": Bluetooth unavailable. */
  readonly VITE_BLE?: string;
  /** "0": built without the offline shell (no service worker; an installed one is removed). */
  readonly VITE_PWA?: string;
  /** A name of the build, logged at start and shown as `data-build` on the page. */
  readonly VITE_BUILD_ID?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
