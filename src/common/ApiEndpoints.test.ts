/*
 * Checks the endpoint table from both sides: a handwritten list of group, key and path is looked
 * up in the object that `createApiEndpoints` builds, and the flattened object is counted against
 * that list. The remaining cases build the table on throwaway base URLs to show that the base
 * alone decides where the endpoints point, that entries can't be reassigned, and that content page
 * addresses are derived from the `vpage` entry. Nothing is requested over the network; the checks
 * compare strings, apart from the one that expects a write to throw.
 */
import { describe, expect, it } from 'vitest';
import { API_PATHS, ApiEndpoints, contentPageUrl, createApiEndpoints } from './ApiEndpoints';
import { settings } from './settings';

/**
 * Flattens a nested endpoint object into its URL strings, depth first and in property order. That
 * order matters to the base URL comparison below, which matches two flattened tables position by
 * position.
 */
function urls(node: object): string[] {
  // Whatever is not a string is treated as a group and descended into, so a numeric leaf would
  // vanish from the result and a null one would throw.
  return Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : urls(v as object)));
}

// Every endpoint of the service, written out: group ('' for the top level), key, path.
const ENDPOINTS: ReadonlyArray<[string, string, string]> = [
  ['', 'upload', '/image/upload.do'],
  ['data', 'codeset', '/data/codeset/list'],
  ['data', 'province_list', '/data/region/province/list'],
  ['data', 'city_list', '/data/region/city/list'],
  ['data', 'district_list', '/data/region/district/list'],
  ['data', 'parameter', '/data/parameter/item'],
  ['data', 'ai_parameter', '/data/parameter/ai/disable'],
  ['content', 'banner_list', '/content/banner/list'],
  ['content', 'vpage', '/content/page/item'],
  ['content', 'find_page', '/content/page/find'],
  ['content', 'notice_list', '/content/notice/list'],
  ['content', 'notice_latest', '/content/notice/latest'],
  ['content', 'notice_read', '/content/notice/read'],
  ['content', 'feedback_submit', '/content/feedback/submit'],
  ['content', 'music_list', '/content/music/list'],
  ['content', 'article_list', '/content/article/list'],
  ['content', 'article_item', '/content/article/item'],
  ['captcha', 'send', '/register/captcha/send'],
  ['captcha', 'verify', '/register/captcha/verify'],
  ['user', 'login', '/captcha/login'],
  ['user', 'login_test', '/test/login'],
  ['user', 'login_captcha', '/login/captcha/send'],
  ['user', 'intact', '/user/profile/intact'],
  ['user', 'update', '/user/weixin/profile/update'],
  ['user', 'input_update', '/user/input/update'],
  ['user', 'mobile_update', '/user/mobile/update'],
  ['user', 'phone_update', '/user/phone/update'],
  ['user', 'profile', '/user/profile/get'],
  ['user', 'gender_update', '/user/profile/gender/update'],
  ['user', 'height_update', '/user/profile/height/update'],
  ['user', 'weight_update', '/user/profile/weight/update'],
  ['user', 'birthday_update', '/user/profile/birthday/update'],
  ['user', 'nickname_update', '/user/profile/nickname/update'],
  ['user', 'remove', '/user/remove'],
  ['session', 'check', '/session/check/token'],
  ['session', 'refresh', '/session/refresh/token'],
  ['session', 'destroy', '/session/destroy'],
  ['session', 'getToken', '/session/weixin/token'],
  ['notify', 'list', '/notify/list'],
  ['notify', 'unReadTotal', '/notify/unread/total'],
  ['notify', 'setRead', '/notify/update/read'],
  ['device', 'online', '/user/device/online'],
  ['device', 'bind', '/user/device/bind'],
  ['device', 'unbind', '/user/device/unbind'],
  ['device', 'qrcode', '/user/device/qrcode'],
  ['snore', 'list', '/snore/report/list'],
  ['snore', 'appoint', '/snore/report/appoint'],
  ['snore', 'sleepid_appoint', '/snore/report/sleepId/appoint'],
  ['snore', 'user_appoint', '/snore/report/user/appoint'],
  ['snore', 'user_sleepid_appoint', '/snore/report/user/sleepId/appoint'],
  ['snore', 'report', '/snore/report/overview'],
  ['snore', 'time_range_list', '/snore/report/timeRange/list'],
  ['snore', 'user_time_range_list', '/snore/report/user/timeRange/list'],
  ['snore', 'has_data_range_list', '/snore/report/dataDate/list'],
  ['snore', 'user_has_data_range_list', '/snore/report/user/dataDate/list'],
  ['sleep', 'signs_chart', '/sleep/report/signs/chart'],
  ['sleep', 'user_signs_chart', '/sleep/report/user/signs/chart'],
  ['authorize', 'list', '/user/authorize/list'],
  ['authorize', 'been_list', '/user/authorize/been/list'],
  ['authorize', 'bind', '/user/authorize/bind'],
  ['authorize', 'unbind', '/user/authorize/unbind'],
  ['authorize', 'been_unbind', '/user/authorize/been/unbind'],
  ['version', 'ota_latest', '/version/ota/latest'],
  ['version', 'ios_latest', '/version/ios/latest'],
  ['version', 'android_latest', '/version/android/latest'],
  ['alarm', 'list', '/alarm/rule/list'],
  ['alarm', 'submit', '/alarm/rule/submit'],
  ['alarm', 'offbed_submit', '/alarm/offbed/rule/submit'],
  ['alarm', 'record_list', '/alarm/record/list'],
  ['alarm', 'record_real_list', '/alarm/record/real/list'],
  ['alarm', 'user_record_list', '/alarm/record/user/list'],
  ['alarm', 'clear', '/alarm/record/clear'],
  ['alarm', 'real_clear', '/alarm/record/real/clear'],
  ['ai', 'openai', '/ai/openai'],
  ['ai', 'chat_list', '/ai/chat/list'],
  ['ai', 'chat_send', '/ai/chat/send'],
];

describe('endpoint table', () => {
  it('holds exactly these 76 endpoints, each on the base URL with its own path', () => {
    const api = createApiEndpoints('https://api.example.cn/v1') as unknown as Record<string, unknown>;
    for (const [group, key, path] of ENDPOINTS) {
      // An empty group name means the entry sits on the table itself, as `upload` does.
      const node = group ? (api[group] as Record<string, unknown>) : api;
      // With `?.`, a missing group yields undefined and fails here under its `group.key` label
      // instead of stopping with a TypeError.
      expect(node?.[key], `${group}.${key}`).toBe(`https://api.example.cn/v1${path}`);
    }
    // The loop only proves that the listed entries exist; the equal count catches an endpoint
    // added to the table but not to the list. Adding one therefore means adding a row above too.
    expect(urls(api)).toHaveLength(ENDPOINTS.length);
  });

  it('builds every entry on the base URL', () => {
    // This base ends in a slash, unlike the one in the previous case, and the results must still
    // have a single slash at the join: `/v1/` plus `/image/upload.do` gives `/v1/image/upload.do`.
    const api = createApiEndpoints('https://api.example.cn/v1/');
    expect(api.upload).toBe('https://api.example.cn/v1/image/upload.do');
    expect(api.device.online).toBe('https://api.example.cn/v1/user/device/online');
    expect(api.ai.chat_send).toBe('https://api.example.cn/v1/ai/chat/send');
    expect(api.session.getToken).toBe('https://api.example.cn/v1/session/weixin/token');
    const all = urls(api);
    // Building must neither lose nor add entries compared with the bare paths.
    expect(all).toHaveLength(urls(API_PATHS).length);
    expect(all.every((u) => u.startsWith('https://api.example.cn/v1/'))).toBe(true);
  });

  it('moves every endpoint with the base URL and nothing else', () => {
    const a = urls(createApiEndpoints('http://a.test/v1'));
    const b = urls(createApiEndpoints('http://b.test/v1'));
    // Swapping the host in each URL of the first table must give the second one exactly, so a path
    // that hard-coded its own host would show up here.
    expect(b).toStrictEqual(a.map((u) => u.replace('http://a.test', 'http://b.test')));
    // The appended slash makes the match end at a path boundary: a base ending in `/v1` would not
    // accept a URL under `/v10`.
    expect(urls(ApiEndpoints).every((u) => u.startsWith(settings.apiBase + '/'))).toBe(true);
    // The socket address is a setting of its own and must not be built on the API base.
    expect(settings.socket_url.startsWith(settings.apiBase)).toBe(false);
  });

  it('is read-only', () => {
    const api = createApiEndpoints('http://a.test/v1');
    expect(() => {
      // The write targets a nested group, so freezing only the outer object would not pass. The
      // cast gets the assignment past the type checker, and because modules run in strict mode,
      // writing to a read-only property throws instead of being ignored.
      (api.device as { online: string }).online = 'x';
    }).toThrow(TypeError);
  });

  it('forms content page URLs from vpage, encoding the name', () => {
    const api = createApiEndpoints('http://a.test/v1');
    expect(contentPageUrl('gnsm', api)).toBe('http://a.test/v1/content/page/item/app_lanq_content?name=gnsm');
    // An unencoded `&` would end the `name` value after `a` and start a second query parameter.
    expect(contentPageUrl('a&b', api)).toBe('http://a.test/v1/content/page/item/app_lanq_content?name=a%26b');
    // Without a second argument the shared `ApiEndpoints` table supplies `vpage`.
    expect(contentPageUrl('xlvyckz')).toBe(`${ApiEndpoints.content.vpage}/app_lanq_content?name=xlvyckz`);
  });
});
