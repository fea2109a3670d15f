import { describe, expect, it } from 'vitest';
import { API_PATHS, ApiEndpoints, contentPageUrl, createApiEndpoints } from './ApiEndpoints';
import { settings } from './settings';

function urls(node: object): string[] {
  return Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : urls(v as object)));
}

describe('endpoint table', () => {
  it('builds every entry on the base URL', () => {
    const api = createApiEndpoints('https://api.example.cn/v1/');
    expect(api.upload).toBe('https://api.example.cn/v1/image/upload.do');
    expect(api.device.online).toBe('https://api.example.cn/v1/user/device/online');
    expect(api.ai.chat_send).toBe('https://api.example.cn/v1/ai/chat/send');
    expect(api.session.getToken).toBe('https://api.example.cn/v1/session/weixin/token');
    const all = urls(api);
    expect(all).toHaveLength(urls(API_PATHS).length);
    expect(all.every((u) => u.startsWith('https://api.example.cn/v1/'))).toBe(true);
  });

  it('moves every endpoint with the base URL and nothing else', () => {
    const a = urls(createApiEndpoints('http://a.test/v1'));
    const b = urls(createApiEndpoints('http://b.test/v1'));
    expect(b).toStrictEqual(a.map((u) => u.replace('http://a.test', 'http://b.test')));
    expect(urls(ApiEndpoints).every((u) => u.startsWith(settings.apiBase + '/'))).toBe(true);
    expect(settings.socket_url.startsWith(settings.apiBase)).toBe(false);
  });

  it('is read-only', () => {
    const api = createApiEndpoints('http://a.test/v1');
    expect(() => {
      (api.device as { online: string }).online = 'x';
    }).toThrow(TypeError);
  });

  it('forms content page URLs from vpage, encoding the name', () => {
    const api = createApiEndpoints('http://a.test/v1');
    expect(contentPageUrl('gnsm', api)).toBe('http://a.test/v1/content/page/item/app_lanq_content?name=gnsm');
    expect(contentPageUrl('a&b', api)).toBe('http://a.test/v1/content/page/item/app_lanq_content?name=a%26b');
    expect(contentPageUrl('xlvyckz')).toBe(`${ApiEndpoints.content.vpage}/app_lanq_content?name=xlvyckz`);
  });
});
