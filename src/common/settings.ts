import { addSecret } from './log';

// Service hosts and credentials are settings, read from VITE_* build variables. Each host
// defaults to the origin that served the app, so the built app works wherever the simulator
// (or the real service) serves it.

export interface Settings {
  /** API base URL: scheme, host and the prefix "/v1". */
  apiBase: string;
  /** The realtime endpoint, ws or wss on the API host, path "/v3". */
  socket_url: string;
  /** Prefixed to relative cover-image paths. */
  imghost: string;
  /** Prefixed to reply clip paths such as "/static/voice/1.wav". */
  voiceHost: string;
  /** Host of the shared sleep report page. */
  shareHost: string;
  /** Access key of the AI assistant; empty when not configured. */
  aiKey: string;
  /** The app's page in the App Store (iOS upgrades); empty when not configured. */
  appStoreUrl: string;
  /** Cloud speech credentials of the voice test screen; empty when not configured. */
  speech: { appId: string; apiKey: string; apiSecret: string };
}

export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>;

function text(env: SettingsEnv, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Builds the settings from build variables and the origin that served the app. */
export function createSettings(env: SettingsEnv, origin: string): Settings {
  const base = stripSlash(origin);
  const wsOrigin = base.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
  return {
    apiBase: stripSlash(text(env, 'VITE_API_BASE_URL') || `${base}/v1`),
    socket_url: text(env, 'VITE_SOCKET_URL') || `${wsOrigin}/v3`,
    imghost: stripSlash(text(env, 'VITE_IMGHOST') || base),
    voiceHost: stripSlash(text(env, 'VITE_VOICE_HOST') || base),
    shareHost: stripSlash(text(env, 'VITE_SHARE_HOST') || base),
    aiKey: text(env, 'VITE_AI_KEY'),
    appStoreUrl: text(env, 'VITE_APP_STORE_URL'),
    speech: {
      appId: text(env, 'VITE_SPEECH_APP_ID'),
      apiKey: text(env, 'VITE_SPEECH_API_KEY'),
      apiSecret: text(env, 'VITE_SPEECH_API_SECRET'),
    },
  };
}

function servingOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

/** The settings of this build, fixed when the app starts. */
export const settings: Settings = createSettings((import.meta.env ?? {}) as SettingsEnv, servingOrigin());

// Keys are never written to the diagnostic log, whatever line would hold them.
addSecret(settings.aiKey);
addSecret(settings.speech.apiKey);
addSecret(settings.speech.apiSecret);
