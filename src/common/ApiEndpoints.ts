/*
 * Keeps the service's paths in one nested constant and turns them into full URLs for a given base.
 * The constant is the single source: the table type is derived from it, and `createApiEndpoints`
 * walks it recursively to build a frozen copy with the same groups and keys. The default table is
 * built once, when the module loads, so `settings.apiBase` must have its final value by then; a
 * later change would not reach it. Code that needs another base builds its own table and can hand
 * it to `contentPageUrl`.
 */
import { settings } from './settings';

// Every HTTP endpoint of the service by group and key. Callers append their own query
// string ("?sleepId=", "?page=", "?id="). Entries that no screen calls stay in the table:
// they belong to the service's interface.
const PATHS = {
  upload: '/image/upload.do',
  data: {
    codeset: '/data/codeset/list',
    province_list: '/data/region/province/list',
    city_list: '/data/region/city/list',
    district_list: '/data/region/district/list',
    parameter: '/data/parameter/item',
    ai_parameter: '/data/parameter/ai/disable',
  },
  content: {
    banner_list: '/content/banner/list',
    vpage: '/content/page/item',
    find_page: '/content/page/find',
    notice_list: '/content/notice/list',
    notice_latest: '/content/notice/latest',
    notice_read: '/content/notice/read',
    feedback_submit: '/content/feedback/submit',
    music_list: '/content/music/list',
    article_list: '/content/article/list',
    article_item: '/content/article/item',
  },
  captcha: {
    send: '/register/captcha/send',
    verify: '/register/captcha/verify',
  },
  user: {
    login: '/captcha/login',
    login_test: '/test/login',
    login_captcha: '/login/captcha/send',
    intact: '/user/profile/intact',
    update: '/user/weixin/profile/update',
    input_update: '/user/input/update',
    mobile_update: '/user/mobile/update',
    phone_update: '/user/phone/update',
    profile: '/user/profile/get',
    gender_update: '/user/profile/gender/update',
    height_update: '/user/profile/height/update',
    weight_update: '/user/profile/weight/update',
    birthday_update: '/user/profile/birthday/update',
    nickname_update: '/user/profile/nickname/update',
    remove: '/user/remove',
  },
  session: {
    check: '/session/check/token',
    refresh: '/session/refresh/token',
    destroy: '/session/destroy',
    getToken: '/session/weixin/token',
  },
  notify: {
    list: '/notify/list',
    unReadTotal: '/notify/unread/total',
    setRead: '/notify/update/read',
  },
  device: {
    online: '/user/device/online',
    bind: '/user/device/bind',
    unbind: '/user/device/unbind',
    qrcode: '/user/device/qrcode',
  },
  snore: {
    list: '/snore/report/list',
    appoint: '/snore/report/appoint',
    sleepid_appoint: '/snore/report/sleepId/appoint',
    user_appoint: '/snore/report/user/appoint',
    user_sleepid_appoint: '/snore/report/user/sleepId/appoint',
    report: '/snore/report/overview',
    time_range_list: '/snore/report/timeRange/list',
    user_time_range_list: '/snore/report/user/timeRange/list',
    has_data_range_list: '/snore/report/dataDate/list',
    user_has_data_range_list: '/snore/report/user/dataDate/list',
  },
  sleep: {
    signs_chart: '/sleep/report/signs/chart',
    user_signs_chart: '/sleep/report/user/signs/chart',
  },
  authorize: {
    list: '/user/authorize/list',
    been_list: '/user/authorize/been/list',
    bind: '/user/authorize/bind',
    unbind: '/user/authorize/unbind',
    been_unbind: '/user/authorize/been/unbind',
  },
  version: {
    ota_latest: '/version/ota/latest',
    ios_latest: '/version/ios/latest',
    android_latest: '/version/android/latest',
  },
  alarm: {
    list: '/alarm/rule/list',
    submit: '/alarm/rule/submit',
    offbed_submit: '/alarm/offbed/rule/submit',
    record_list: '/alarm/record/list',
    record_real_list: '/alarm/record/real/list',
    user_record_list: '/alarm/record/user/list',
    clear: '/alarm/record/clear',
    real_clear: '/alarm/record/real/clear',
  },
  ai: {
    openai: '/ai/openai',
    chat_list: '/ai/chat/list',
    chat_send: '/ai/chat/send',
  },
} as const;

/**
 * Maps each literal path to plain `string` and recurses into groups, so `upload` becomes `string`
 * while `data` stays an object with its own keys. Without the widening the type would demand the
 * exact text "/image/upload.do", which no URL with a base in front can match.
 */
type Table<T> = { readonly [K in keyof T]: T[K] extends string ? string : Table<T[K]> };

export type ApiTable = Table<typeof PATHS>;

/** The endpoint paths, relative to the API base URL. */
export const API_PATHS: ApiTable = PATHS;

/** The whole table on one API base URL (scheme, host and "/v1"). */
export function createApiEndpoints(base: string): ApiTable {
  // Paths start with a slash, so trailing ones are cut from the base: a base ending in "/v1//"
  // plus "/alarm/rule/list" gives ".../v1/alarm/rule/list".
  const root = base.replace(/\/+$/, '');
  // Children are built and frozen before their parent, so the freeze reaches every level, which a
  // single `Object.freeze` would not. A value must be a path or another group, since whatever is
  // not a string is walked as an object.
  const build = (node: object): object =>
    Object.freeze(
      Object.fromEntries(
        Object.entries(node).map(([key, value]) => [
          key,
          typeof value === 'string' ? root + value : build(value),
        ]),
      ),
    );
  // `Object.fromEntries` loses the key names for the type checker, hence the cast; it holds
  // because `build` copies every key of the constant.
  return build(PATHS) as ApiTable;
}

/** The endpoint table of this build, on `settings.apiBase`. */
export const ApiEndpoints: ApiTable = createApiEndpoints(settings.apiBase);

/** The URL of a content page by its name ("gnsm", "xlvyckz", "hxlycckz", ...). */
export function contentPageUrl(name: string, table: ApiTable = ApiEndpoints): string {
  // Encoding keeps a name inside its one parameter: "a&b" becomes name=a%26b instead of starting a
  // second parameter.
  return `${table.content.vpage}/app_lanq_content?name=${encodeURIComponent(name)}`;
}
