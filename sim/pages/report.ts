// The shared sleep report: a plain page for one sleep period, opened from a shared link.
// Everything taken from the store or the query is escaped before it goes into the HTML.
import type { Context } from '../context';
import type { Night, Point } from '../store/nights';
import { escapeHtml as e, hhmm } from '../util';

/**
 * Splits whole minutes into hours and a remainder, so 125 becomes "2 时 5 分" and 45 becomes "0 时 45
 * 分".
 */
const hm = (minutes: number) => `${Math.floor(minutes / 60)} 时 ${minutes % 60} 分`;

/**
 * Scales the points onto a drawing 300 units wide and 100 high. The points must be in time order,
 * since the first and last set the ends of the x axis.
 */
function curve(points: Point[], color: string, lo: number, hi: number): string {
  if (points.length < 2) return '<p class="none">暂无数据</p>';
  const t0 = points[0][0];
  const t1 = points[points.length - 1][0];
  const xy = points
    .map(([t, v]) => {
      // The floor of 1 keeps the division defined when all points share one time.
      const x = ((t - t0) / Math.max(1, t1 - t0)) * 300;
      // Values outside lo to hi are clamped to the edge, and y is flipped because SVG counts
      // downwards. On the 40 to 120 scale a heart rate of 60 gives 100 - (20 / 80) * 100 = 75.
      const y = 100 - ((Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo)) * 100;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  return `<svg viewBox="-4 -4 308 108" role="img"><polyline fill="none" stroke="${color}" stroke-width="2" points="${xy}"/></svg>`;
}

/**
 * Only the title is escaped here. The body goes in as it is, so callers must escape their values
 * first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title>
<link rel="stylesheet" href="/pages/user/sleep.css">
</head><body>${body}<footer>澜栖®非医疗器械，所提供的睡眠数据及建议在不同条件下会有差异，仅供参考，不作为诊断和治疗的依据。</footer></body></html>`;
}

function nightBody(n: Night): string {
  const r = n.report;
  // A wake time of 0 means the period has no end yet, and dashes stand in for the hour.
  const end = n.wakeTime > 0 ? hhmm(n.wakeTime) : '--:--';
  const figures: [string, string][] = [
    ['就寝时间', hhmm(n.bedTime)],
    ['起床时间', end],
    ['平均心率', `${r.hr} 次/分钟`],
    ['平均呼吸率', `${r.rr} 次/分钟`],
    ['深睡时长', hm(r.deepDuration)],
    ['就寝时长', hm(r.bedDuration)],
    ['离床时长', hm(r.offBedDuration)],
    ['离床次数', `${r.offBedCount} 次`],
    ['打鼾时长', hm(r.snoreTime)],
    ['止鼾时长', hm(r.unsnoreTime)],
    ['止鼾降低率', `${r.avgReduceRate}%`],
    ['止鼾干预率', `${r.interveneRate}%`],
  ];
  // Labels and values are escaped here in one place. The curves go in raw because they hold just
  // formatted numbers and fixed colours.
  return `<header><h1>我的智能枕专属睡眠报告</h1><div>${e(n.date)}&emsp;${e(hhmm(n.bedTime))}~${e(end)}</div></header><main>
<section><dl>${figures.map(([k, v]) => `<div><dt>${e(k)}</dt><dd>${e(v)}</dd></div>`).join('')}</dl></section>
<section><h2>心率</h2>${curve(n.hrData, '#e4572e', 40, 120)}</section>
<section><h2>呼吸率</h2>${curve(n.rrData, '#2e86ab', 5, 35)}</section></main>`;
}

/** The page's style, a file of its own ("/pages/user/sleep.css"): the page has no inline style element. */
export const REPORT_STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f3f6fb;color:#223}
header{background:#1f4e79;color:#fff;padding:20px 16px}h1{font-size:20px;margin:0 0 4px}
main{padding:12px}section{background:#fff;border-radius:12px;padding:12px 14px;margin-bottom:12px}
dl{display:grid;grid-template-columns:1fr 1fr;gap:8px 12px;margin:0}dt{color:#678;font-size:13px}dd{margin:0 0 4px;font-size:17px}
h2{font-size:15px;margin:0 0 8px}svg{width:100%;height:110px}.none{color:#89a}footer{color:#89a;font-size:12px;padding:0 16px 24px}`;

/** The page of `sleepId`; with `openId` the period must belong to that account. */
export function reportPage(
  ctx: Context,
  sleepId: unknown,
  openId: unknown,
): { status: number; html: string } {
  // One answer serves a malformed id, an unknown period and another account's period, so the reply
  // does not tell which it was.
  const missing = {
    status: 404,
    html: page(
      '睡眠报告',
      '<header><h1>睡眠报告</h1></header><main><section>该睡眠报告不存在或已被删除。</section></main>',
    ),
  };
  // The type test also turns away a repeated query parameter, which arrives as an array.
  if (typeof sleepId !== 'string' || !/^\d{10,12}$/.test(sleepId)) return missing;
  const night = ctx.nights.get(sleepId);
  if (!night) return missing;
  if (typeof openId === 'string' && openId !== '') {
    const user = ctx.accounts.userByOpenId(openId);
    if (!user || user.id !== night.userId) return missing;
  }
  return { status: 200, html: page('我的智能枕专属睡眠报告', nightBody(night)) };
}
