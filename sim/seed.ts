// First-start content of a fresh store: the operator's pages, banners, music and articles,
// the version records, and the demo accounts with a bound pillow and a month of nights.
import type { ContentStore } from './store/content';
import type { Accounts } from './store/accounts';
import type { GuardStore } from './store/guard';
import type { Db } from './store/db';
import { getMeta, setMeta } from './store/db';
import type { World } from './world/world';

/**
 * Group that the text pages below are stored under; the banner pages go into a group of their own.
 */
export const CONTENT_GROUP = 'app_lanq_content';

/** The demo account (owner of a bound, online pillow) and its guardian. */
export const DEMO = {
  mobile: '13800138000',
  nickname: '澜栖体验官',
  serialNumber: '305419896',
  guardian: { mobile: '13900139000', nickname: '家人' },
};

/**
 * Each entry is name, title and HTML, in the order putPage takes them. The HTML is stored as
 * written, so it must be well formed here.
 */
const PAGES: [string, string, string][] = [
  [
    'yszc',
    '隐私政策',
    `<h2>隐私政策</h2><p>本政策说明澜栖智能枕App如何收集、使用和保护您的个人信息。</p>
<h3>我们收集的信息</h3><ul><li>账号信息：手机号码、昵称、性别、出生日期、身高、体重。</li>
<li>设备信息：智能枕的设备编号、在线状态、固件版本。</li><li>睡眠数据：心率、呼吸率、在床状态、睡姿与鼾声分析结果。</li></ul>
<h3>信息的使用</h3><p>这些信息仅用于为您提供睡眠监测、预警提醒和设备控制服务。未经您的授权，我们不会向第三方提供您的睡眠数据。</p>
<h3>您的权利</h3><p>您可以随时在“个人信息”中修改资料，或注销账户；注销后您的全部数据将被清除。</p>`,
  ],
  [
    'yhxy',
    '用户协议',
    `<h2>用户协议</h2><p>欢迎使用澜栖智能枕App。使用本App即表示您同意本协议。</p>
<h3>服务内容</h3><p>本App用于控制澜栖智能枕、查看睡眠数据、设置预警和授权家人监护。</p>
<h3>账号</h3><p>您使用手机号码和短信验证码登录，请妥善保管您的手机。</p>
<h3>免责声明</h3><p>澜栖®非医疗器械，所提供的睡眠数据及建议仅供参考，不作为诊断和治疗的依据。</p>`,
  ],
  [
    'cjwd',
    '常见问答',
    `<h2>常见问答</h2><h3>设备显示未连接怎么办？</h3><p>请确认智能枕已通电、家中Wi-Fi正常，然后在“我的”中重新配网。</p>
<h3>为什么没有睡眠数据？</h3><p>睡眠数据在您躺下约十分钟后开始记录，请确认枕头处于在线状态。</p>
<h3>如何让家人查看我的睡眠？</h3><p>在“爱心监护”-“我的授权”中填写家人的手机号码即可，最多三位。</p>`,
  ],
  [
    'lxkf',
    '联系客服',
    `<h2>联系客服</h2><p>客服电话：400-000-0000（每天 9:00-21:00）</p><p>电子邮箱：service@example.com</p>
<p>您也可以点击下方按钮给我们留言，我们会尽快回复。</p>`,
  ],
  [
    'gnsm',
    '功能说明',
    `<h2>功能说明</h2><ul><li><b>一键入睡</b>：枕头调整到助眠姿态并播放轻柔音乐，30分钟后自动结束。</li>
<li><b>颈椎牵引</b>：缓慢起伏，舒展颈部，每次15分钟。</li><li><b>头部舒缓</b>：柔和按摩头枕部位，每次20分钟。</li>
<li><b>颈椎热敷</b>：三档温度，可设置1到24小时。</li><li><b>零压模式</b>：根据头颈曲线均匀承托。</li>
<li><b>枕头高低</b>：共30档，每次调整一档。</li></ul>`,
  ],
  [
    'xlvyckz',
    '心率异常参考值说明',
    `<h2>心率异常参考值说明</h2><p>成年人安静时的心率一般为每分钟60到100次，睡眠中可降至50次左右。</p>
<p>建议将“心率过速提醒”设置在120次/分钟以上，“心率过缓提醒”设置在40次/分钟以下。如有心脏疾病，请遵医嘱设置。</p>`,
  ],
  [
    'hxlycckz',
    '呼吸率异常参考值说明',
    `<h2>呼吸率异常参考值说明</h2><p>成年人睡眠中的呼吸率一般为每分钟12到20次。</p>
<p>建议将“呼吸率过速提醒”设置在30次/分钟以上，“呼吸率过缓提醒”设置在8次/分钟以下。</p>`,
  ],
];

/**
 * Order matters: the position, counted from 1, gives the page name (banner1, banner2), the picture
 * file and the sort number.
 */
const BANNER_PAGES: [string, string][] = [
  ['新品上市：澜栖智能枕', '<h2>澜栖智能枕</h2><p>会呼吸的枕头，实时守护您的每一晚睡眠。</p>'],
  ['睡眠小课堂', '<h2>睡眠小课堂</h2><p>规律作息、睡前远离屏幕、保持卧室安静凉爽，是好睡眠的三件法宝。</p>'],
];

/**
 * Title and author. The position picks both the cover and the sound file, so the first track gets
 * cover 1.png and 1.wav; inserting a track in the middle shifts the files of those after it. The
 * restart test expects a total of 8.
 */
const TRACKS: [string, string][] = [
  ['雨夜', '澜栖音乐'],
  ['海浪', '澜栖音乐'],
  ['林间晨风', '自然之声'],
  ['篝火', '自然之声'],
  ['星空', '澜栖音乐'],
  ['溪流', '自然之声'],
  ['白噪音', '澜栖音乐'],
  ['摇篮曲', '澜栖音乐'],
];

/**
 * Title and overview. Both are also placed unescaped into the article's HTML, so they must not
 * contain markup characters such as "<" or "&". The position picks the banner picture.
 */
const ARTICLES: [string, string][] = [
  ['为什么午睡不宜超过半小时', '午睡过长容易进入深睡，醒来反而更困。'],
  ['打鼾不是睡得香', '长期打鼾可能影响夜间呼吸，值得关注。'],
  ['枕头多高才合适', '仰卧约一拳高，侧卧约一肩宽。'],
  ['睡前一杯热牛奶有用吗', '温热饮品帮助放松，但别喝太多水。'],
  ['颈椎不适的日常护理', '少低头、常活动，配合温和热敷。'],
  ['深睡时长与第二天精神', '深睡是身体修复的关键阶段。'],
  ['夜里总醒怎么办', '规律作息，减少睡前咖啡因摄入。'],
  ['卧室温度多少最助眠', '18到22摄氏度对多数人最舒适。'],
  ['老人睡眠的特点', '睡得早、醒得早，夜间易醒属于常见现象。'],
  ['心率与睡眠的关系', '入睡后心率通常会下降百分之十左右。'],
  ['呼吸率告诉了我们什么', '平稳的呼吸率是睡眠安稳的标志之一。'],
  ['周末补觉真的能补回来吗', '偶尔补觉有帮助，但规律作息更重要。'],
];

/** Fills a fresh store once; a store that was seeded before is left as it is. */
export function seedStore(
  db: Db,
  content: ContentStore,
  accounts: Accounts,
  guard: GuardStore,
  world: World,
): boolean {
  // The marker is written by the last step of an earlier seeding, so finding it means that the
  // whole content went in.
  if (getMeta(db, 'seeded')) return false;
  // This only builds the transaction function; nothing is written until it is called below. If a
  // step throws, the database writes roll back together with the marker, and the next start seeds
  // again from the beginning.
  const run = db.transaction(() => {
    for (const [name, title, html] of PAGES) content.putPage(CONTENT_GROUP, name, title, html);
    BANNER_PAGES.forEach(([title, html], i) => {
      // The page has to be stored first, because the banner's link carries the id that putPage
      // returns.
      const id = content.putPage('app_lanq_banner', `banner${i + 1}`, title, html);
      content.addBanner(`/image/banner/${i + 1}.png`, `id=${id}`, i + 1);
    });
    // The third banner has a picture and a place in the order but no page behind it.
    content.addBanner('/image/banner/3.png', '', 3);
    TRACKS.forEach(([name, author], i) =>
      content.addTrack({
        name,
        author,
        coverImage: `/image/cover/${i + 1}.png`,
        website: `/sim/media/music/${i + 1}.wav`,
      }),
    );
    ARTICLES.forEach(([title, overview], i) =>
      content.addArticle({
        title,
        overview,
        banner: `${i + 1}.png`,
        describe: `<h2>${title}</h2><p>${overview}</p><p>良好的睡眠需要规律的作息与合适的寝具。澜栖智能枕会记录您的睡眠，帮助您了解自己的睡眠习惯。</p><p>以上内容仅供参考，如有不适请及时就医。</p>`,
      }),
    );
    // The control API test publishes version code 128 as the newer Android release, so it relies
    // on this one staying below that.
    content.putVersion({ platform: 'android', versionCode: 127, versionName: '2.0.6', require: 0, note: '' });
    content.putVersion({ platform: 'ios', versionCode: 127, versionName: '2.0.6', require: 0, note: '' });
    content.putVersion({
      platform: 'ota',
      versionCode: 104,
      versionName: 'V1.0.4',
      require: 0,
      note: '优化鼾声识别',
    });
    setMeta(db, 'ai_disable', '0');

    // The account must exist before anything else here, since the profile, the guardian grant and
    // the pillow binding all use its id. A new account starts with gender 0, and the profile
    // fields are then filled one column at a time.
    const { user } = accounts.ensureUser(DEMO.mobile, DEMO.nickname);
    accounts.setProfile(user.id, 'gender', 1);
    accounts.setProfile(user.id, 'birthday', '1985-06-18');
    accounts.setProfile(user.id, 'height', 172);
    accounts.setProfile(user.id, 'weight', 66);
    accounts.ensureUser(DEMO.guardian.mobile, DEMO.guardian.nickname);
    // The grant names the guardian by mobile number and not by account id.
    guard.insertAuth(user.id, 1, DEMO.guardian.mobile);
    // The pillow is created before it is bound, so that the binding has a pillow to refer to.
    world.ensurePillow(DEMO.serialNumber);
    world.bind(user.id, DEMO.serialNumber);
    // Kept inside the transaction so that marker and content are committed together. The value is
    // the seeding time, but only its presence is tested.
    setMeta(db, 'seeded', String(Date.now()));
  });
  run();
  return true;
}
