// Every screen of the app, addressed by its path. Navigation prefixes a "/".

export interface Route {
  /**
   * Kept without a leading "/" or a query, the form findRoute reduces its argument to. The path
   * identifies a screen, the title does not: two different paths are both titled 配置网络.
   */
  path: string;
  /**
   * May be empty, as for pages/device/ble_esp, which also sets standardBar.
   */
  title: string;
  /** Tab index for the five top-level tab screens. */
  tab?: number;
  /** Screens that use the standard navigation bar instead of drawing their own. */
  standardBar?: boolean;
}

export const APP_NAME = '澜栖';
/**
 * Has no leading "/", while LOGIN_ROUTE has one, so a plain string comparison must allow for the
 * two forms; findRoute accepts both.
 */
export const ENTRY_ROUTE = 'pages/index';
/** The login screen: the first screen without a stored login, and where every session ends. */
export const LOGIN_ROUTE = '/pages/user/login/index';
export const LOGO_HEADER = '/static/icon_logo_header.png';

/**
 * List order is not tab order: tab 3 stands before tab 2 here. A tab number must agree with the
 * index of the TAB_ITEMS entry for the same path, and the two lists are kept in step by hand.
 */
export const ROUTES: readonly Route[] = [
  { path: 'pages/index', title: '澜栖', tab: 0 },
  { path: 'pages/data/index', title: '睡眠数据中心', tab: 1 },
  { path: 'pages/user/index', title: '个人中心', tab: 4 },
  { path: 'pages/user/login/index', title: '账户登录' },
  { path: 'pages/user/info/index', title: '个人信息' },
  { path: 'pages/user/info/edit', title: '信息修改' },
  { path: 'pages/user/device/index', title: '设备信息' },
  { path: 'pages/device/ble', title: '发现设备' },
  { path: 'pages/device/wifi', title: '配置网络' },
  { path: 'pages/device/esp_wifi', title: '配置网络' },
  { path: 'pages/data/history', title: '睡眠数据中心' },
  { path: 'pages/data/trend', title: '睡眠趋势' },
  { path: 'pages/data/report', title: '睡眠报告' },
  { path: 'pages/content/index', title: '内容页面' },
  { path: 'pages/content/lxkf', title: '联系客服' },
  { path: 'pages/device/reconfig/ble', title: '重置网络' },
  { path: 'pages/device/reconfig/wifi', title: '重置网络' },
  { path: 'pages/content/board', title: '留言板' },
  { path: 'pages/content/yszc', title: '隐私政策' },
  { path: 'pages/content/yhxy', title: '用户协议' },
  { path: 'pages/content/cjwd', title: '常见问答' },
  { path: 'pages/user/guard/index', title: '爱心监护' },
  { path: 'pages/user/guard/my_auth', title: '我的授权' },
  { path: 'pages/user/guard/my_guard', title: '我的爱心监护' },
  { path: 'pages/user/guard/data', title: '授权睡眠数据' },
  { path: 'pages/found/index', title: '发现', tab: 3 },
  { path: 'pages/found/music', title: '音乐列表' },
  { path: 'pages/found/article', title: '健康知识' },
  { path: 'pages/found/article_item', title: '详细内容' },
  { path: 'pages/device/ble_esp', title: '', standardBar: true },
  { path: 'pages/user/guard/alarm', title: '告警设置' },
  { path: 'pages/content/gnsm', title: '功能说明' },
  { path: 'pages/content/xlvyckz', title: '心率异常参考值说明' },
  { path: 'pages/content/hxlycckz', title: '呼吸率异常参考值说明' },
  { path: 'pages/content/banner', title: '详细信息' },
  { path: 'pages/ai/index', title: 'AI智能', tab: 2 },
  { path: 'pages/device/operate/hot', title: '热敷档位' },
  { path: 'pages/chart_test', title: '图表技术测试', standardBar: true },
  { path: 'pages/voice_test', title: '语音识别技术测试', standardBar: true },
  { path: 'pages/speech_test', title: 'iOS语音测试', standardBar: true },
];

/**
 * Built once, when the module loads. If two entries shared a path, the later one would replace the
 * earlier in every lookup.
 */
const byPath = new Map(ROUTES.map((route) => [route.path, route]));

/** The route of a path, with or without its leading "/" and query; undefined for unknown paths. */
export function findRoute(path: string): Route | undefined {
  // The query is cut first, so that a slash in front of the "?" becomes a trailing one and is
  // trimmed too: "/pages/data/report/?id=1" becomes "/pages/data/report/", then
  // "pages/data/report".
  const bare = path.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '');
  // The match is exact and case-sensitive. An empty path or a bare "/" gives undefined, not the
  // entry screen.
  return byPath.get(bare);
}

export interface TabItem {
  /**
   * Equals both the entry's position in TAB_ITEMS and the tab number of its route.
   */
  index: number;
  pagePath: string;
  /**
   * The tab's own label, which can differ from the route's title: pages/index is 模式 here and 澜栖 in
   * ROUTES.
   */
  text: string;
  iconPath: string;
  /**
   * Required even where selection changes nothing: the AI tab gives the same image twice.
   */
  selectedIconPath: string;
}

export const TAB_COLOR = '#999999';
export const TAB_SELECTED_COLOR = '#000000';

export const TAB_ITEMS: readonly TabItem[] = [
  {
    index: 0,
    pagePath: 'pages/index',
    text: '模式',
    iconPath: '/static/icon/icon_home.png',
    selectedIconPath: '/static/icon/icon_home_HL.png',
  },
  {
    index: 1,
    pagePath: 'pages/data/index',
    text: '数据',
    iconPath: '/static/icon/icon_monitor.png',
    selectedIconPath: '/static/icon/icon_monitor_HL.png',
  },
  {
    index: 2,
    pagePath: 'pages/ai/index',
    text: 'AI',
    iconPath: '/static/icon/icon_ai_call.png',
    selectedIconPath: '/static/icon/icon_ai_call.png',
  },
  {
    index: 3,
    pagePath: 'pages/found/index',
    text: '发现',
    iconPath: '/static/icon/icon_found.png',
    selectedIconPath: '/static/icon/icon_found_HL.png',
  },
  {
    index: 4,
    pagePath: 'pages/user/index',
    text: '我的',
    iconPath: '/static/icon/icon_self.png',
    selectedIconPath: '/static/icon/icon_self_HL.png',
  },
];

/** Consent links open the service's content pages in the system browser. */
export function consentLink(apiBase: string, name: 'yhxy' | 'yszc'): string {
  // apiBase must come without a trailing slash, as createSettings leaves it, or the path gets a
  // double one. The name goes in unencoded, which its two permitted literal values allow.
  return `${apiBase}/content/page/display?group=app_lanq_content&name=${name}`;
}
