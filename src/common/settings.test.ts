/*
 * Checks how createSettings turns build variables and a serving origin into the app's settings.
 * Each test passes its own plain env object and origin, so nothing depends on the variables of the
 * running build. The cases go from no variables, through all of them set, to a mix in which some
 * count as unset.
 */
import { describe, expect, it } from 'vitest';
import { createSettings } from './settings';

describe('settings', () => {
  // The socket scheme follows the origin's: http becomes ws and https becomes wss, with the port
  // kept. The second row's trailing slash must not lead to "//v1".
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1', 'ws://127.0.0.1:8080/v3'],
    ['https://app.lanqi.example/', 'https://app.lanqi.example/v1', 'wss://app.lanqi.example/v3'],
    ['https://pillow.example:8443', 'https://pillow.example:8443/v1', 'wss://pillow.example:8443/v3'],
  ])('defaults every host to the origin %s', (origin, apiBase, socketUrl) => {
    const s = createSettings({}, origin);
    const bare = origin.replace(/\/$/, '');
    // The strict comparison also fails on an additional key, even one holding undefined, so a new
    // setting has to be added here.
    expect(s).toStrictEqual({
      apiBase,
      socket_url: socketUrl,
      imghost: bare,
      voiceHost: bare,
      shareHost: bare,
      aiKey: '',
      appStoreUrl: '',
      speech: { appId: '', apiKey: '', apiSecret: '' },
    });
  });

  it('takes each build variable on its own, trimmed, without a trailing slash on hosts', () => {
    const s = createSettings(
      {
        VITE_API_BASE_URL: ' https://api.example.cn/v1/ ',
        VITE_SOCKET_URL: 'wss://rt.example.cn/v3',
        VITE_IMGHOST: 'https://img.example.cn/',
        VITE_VOICE_HOST: 'https://voice.example.cn',
        VITE_SHARE_HOST: 'https://share.example.cn//',
        VITE_AI_KEY: 'ak-1',
        VITE_APP_STORE_URL: 'https://apps.apple.com/app/id1',
        VITE_SPEECH_APP_ID: '1234567890',
        VITE_SPEECH_API_KEY: 'k'.repeat(32),
        VITE_SPEECH_API_SECRET: 's'.repeat(32),
      },
      'http://localhost:8080',
    );
    expect(s).toStrictEqual({
      apiBase: 'https://api.example.cn/v1',
      socket_url: 'wss://rt.example.cn/v3',
      imghost: 'https://img.example.cn',
      voiceHost: 'https://voice.example.cn',
      shareHost: 'https://share.example.cn',
      aiKey: 'ak-1',
      appStoreUrl: 'https://apps.apple.com/app/id1',
      speech: { appId: '1234567890', apiKey: 'k'.repeat(32), apiSecret: 's'.repeat(32) },
    });
  });

  it('moving the API base leaves the realtime endpoint and the hosts on the origin; empty values count as unset', () => {
    // Two ways of being unset: the blank socket URL trims to "", and the boolean true is not a
    // string, so both fall back to the origin.
    const s = createSettings(
      { VITE_API_BASE_URL: 'https://api.example.cn/v1', VITE_SOCKET_URL: '  ', VITE_IMGHOST: true },
      'https://app.example.cn',
    );
    expect(s.socket_url).toBe('wss://app.example.cn/v3');
    expect(s.imghost).toBe('https://app.example.cn');
    expect(s.voiceHost).toBe('https://app.example.cn');
  });
});
