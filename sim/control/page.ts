// The control page "/sim/": a small phone-friendly page for people trying the app. It only
// calls the control API; every value it shows is put into the page as text, never as HTML.
// Its style and script are files of their own ("/sim/control.css", "/sim/control.js"), so the
// page runs under the same Content-Security-Policy as the app: no inline script.

export function controlPage(): string {
  // The text holds no interpolation, so each call returns the same page. Its ids are a contract
  // with the script, which assigns a handler to each button by id before it first calls refresh: a
  // renamed button id makes that assignment throw, and the polling never starts. The script tag
  // stands last in the body because those lookups run at once and need the elements already
  // parsed. The "加载中…" texts stay until a refresh replaces the content of their element. The room
  // field starts as "default", the name the script also falls back to when the field is blank.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>澜栖模拟器控制台</title>
<link rel="stylesheet" href="/sim/control.css">
</head><body>
<header><h1>澜栖模拟器控制台</h1><small id="clock"></small></header>
<main>
<section><h2>短信验证码</h2>
<div class="row"><input class="wide" id="smsMobile" inputmode="numeric" maxlength="11" placeholder="手机号码"><button id="smsBtn">查看</button></div>
<div class="row"><span class="code" id="smsCode"></span><span class="muted" id="smsInfo"></span></div></section>
<section><h2>设备与睡眠</h2><div id="pillows" class="muted">加载中…</div></section>
<section><h2>附近的设备</h2><p class="muted">模拟手机蓝牙附近的枕头（每个房间各有一组；手动试用的 App 在 default 房间）。WiFi 密码见 sim/README.md。</p>
<div class="row"><input class="wide" id="room" value="default" aria-label="房间"><button id="roomBtn" class="alt">查看</button></div>
<div class="row"><span class="muted" id="adapterNow"></span><button class="alt" id="btOn">蓝牙开</button><button class="alt" id="btOff">蓝牙关</button><button class="alt" id="btErr">蓝牙出错 10008</button></div>
<div class="row"><button class="alt" id="addSerial">添加串口枕头</button><button class="alt" id="addBlufi">添加 BluFi 枕头</button></div>
<div id="nearby" class="muted">加载中…</div></section>
<section><h2>登录会话</h2><div id="sessions" class="muted">加载中…</div></section>
<section><h2>语音识别</h2><p class="muted">下一次语音识别会“听到”这句话。</p>
<div class="row"><input class="wide" id="speech" placeholder="例如：打开颈椎牵引"><button id="speechBtn">设置</button></div>
<div class="muted" id="speechNow"></div></section>
<section><h2>模拟时钟</h2>
<div class="row"><input id="speed" inputmode="decimal" placeholder="倍速"><button id="speedBtn" class="alt">设置倍速</button></div>
<div class="row"><input id="advance" inputmode="numeric" placeholder="分钟"><button id="advanceBtn" class="alt">快进</button></div></section>
<section><h2>账号</h2><div id="accounts" class="muted">加载中…</div>
<div class="row"><input class="wide" id="newMobile" inputmode="numeric" maxlength="11" placeholder="新账号手机号"><button id="newBtn" class="alt">创建（带设备）</button></div></section>
<section><h2>版本与开关</h2>
<div class="row"><button class="alt" id="newApp">发布新App版本</button><button class="alt" id="newOta">发布新固件</button></div>
<div class="row"><button class="alt" id="aiOn">AI 开</button><button class="alt" id="aiOff">AI 关</button><span class="muted" id="aiNow"></span></div></section>
</main><div id="toast"></div>
<script src="/sim/control.js"></script></body></html>`;
}

/**
 * The class names here are used from two sides: the markup of controlPage has row, muted, code,
 * wide and alt, and the elements the script builds use row, muted and alt again plus card and
 * warn, which appear nowhere in the markup. Before removing a rule, look for its class in both.
 * The toast box starts with display none; the script shows it by setting an inline display of
 * block, which outranks this sheet, and hides it by setting none inline again.
 */
export function controlStyle(): string {
  // Plain button and input rules give the defaults, and the class rules win over them by higher
  // specificity, whatever their order. An input is 90px wide, which suits a rate or a speed, while
  // input.wide returns to automatic width and grows in its flex row, but not below 160px. The
  // inputs keep a 16px font because iOS Safari zooms the page when a field with smaller text gets
  // the focus. The shadow colour #0001 is black with an alpha of 1/15, about 7 percent.
  return `body{font-family:system-ui,sans-serif;margin:0;background:#f2f4f8;color:#1d2733}
header{background:#1f4e79;color:#fff;padding:14px 16px;position:sticky;top:0;z-index:1}
h1{font-size:18px;margin:0}small{opacity:.8}
main{padding:10px;max-width:720px;margin:auto}
section{background:#fff;border-radius:12px;padding:12px;margin-bottom:12px;box-shadow:0 1px 2px #0001}
h2{font-size:16px;margin:0 0 8px}
.card{border:1px solid #dde3ea;border-radius:10px;padding:10px;margin:8px 0}
.row{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:6px 0}
button{min-height:44px;min-width:44px;padding:0 14px;border:0;border-radius:8px;background:#2d6cdf;color:#fff;font-size:15px}
button.alt{background:#e8eef7;color:#1d2733}button.warn{background:#d9534f}
input{min-height:40px;font-size:16px;padding:0 8px;border:1px solid #c8d0da;border-radius:8px;width:90px}
input.wide{flex:1;min-width:160px;width:auto}
.muted{color:#6b7785;font-size:13px}.code{font-size:22px;font-weight:600;letter-spacing:2px}
#toast{position:fixed;left:50%;bottom:20px;transform:translateX(-50%);background:#1d2733;color:#fff;padding:10px 16px;border-radius:8px;display:none;max-width:90%}
`;
}

/**
 * In the returned script, api sends a GET when no body is given and a POST for any other body, so
 * actions without parameters still pass {}. A failed response becomes an Error carrying the
 * server's error text or the status text. act wraps api for the buttons: it shows a toast and then
 * calls refresh, so the page shows the server's state, not a guess. refresh also runs every 5
 * seconds. It loads the room's pillows apart from the other six lists, so a failing room shows its
 * message in its own box while the rest still updates.
 */
export function controlScript(): string {
  // Inside this template literal a backslash must be doubled: \\d+$ reaches the browser as \d+$,
  // which raises the last number of a version name, "2.0.6" to "2.0.7". The script joins strings
  // with + because a backtick or a dollar sign with a brace would be taken by the outer literal.
  // nextOf steps through a CYCLE list and wraps; a value not in the list has index -1 and so gives
  // the first entry. The join delay goes 1500, 6000, 24000 and back to 1500. An empty rate field
  // is sent as null, not as 0.
  return `const $ = (id) => document.getElementById(id);
function el(tag, props, ...kids) { const e = document.createElement(tag); Object.assign(e, props || {}); for (const k of kids) e.append(k); return e; }
function toast(t) { const b = $('toast'); b.textContent = t; b.style.display = 'block'; clearTimeout(toast.t); toast.t = setTimeout(() => b.style.display = 'none', 2200); }
async function api(path, body) {
  const res = await fetch('/sim/api/' + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.error || res.statusText);
  return data;
}
const act = (path, body, msg) => api(path, body).then(() => { toast(msg || '已完成'); refresh(); }).catch((e) => toast('失败：' + e.message));
function btn(text, onclick, cls) { return el('button', { textContent: text, onclick, className: cls || '' }); }
function pillowCard(p) {
  const s = p.sleeper; const r = s.night && s.night.report;
  const hr = el('input', { inputMode: 'numeric', placeholder: '心率', value: s.hrOverride ?? '' });
  const rr = el('input', { inputMode: 'numeric', placeholder: '呼吸率', value: s.rrOverride ?? '' });
  const path = 'pillows/' + p.serialNumber + '/';
  return el('div', { className: 'card' },
    el('div', { textContent: 'SN ' + p.hexSerialNumber + '（' + p.serialNumber + '）· ' + (p.owner || '未绑定') + ' · ' + (p.online ? '在线' : '离线') + ' · 固件 ' + p.firmware.version }),
    el('div', { className: 'muted', textContent: (s.inBed ? '在床' : '不在床') + (r ? ' · 心率 ' + r.hr + ' 呼吸 ' + r.rr + ' · 睡眠 ' + r.sleepDuration + ' 分钟 · ' + s.night.sleepId : ' · 没有进行中的睡眠') }),
    el('div', { className: 'row' }, btn('上床', () => act(path + 'bed', { inBed: true })), btn('离床', () => act(path + 'bed', { inBed: false }), 'alt'), btn('结束睡眠', () => act(path + 'end-night', {}), 'alt')),
    el('div', { className: 'row' }, hr, rr, btn('设置心率呼吸', () => act(path + 'vitals', { hr: hr.value === '' ? null : Number(hr.value), rr: rr.value === '' ? null : Number(rr.value) }), 'alt')),
    el('div', { className: 'row' }, btn('心率预警', () => act(path + 'alarm', { kind: 'hr' }), 'warn'), btn('呼吸预警', () => act(path + 'alarm', { kind: 'rr' }), 'warn'),
      btn(p.online ? '设为离线' : '设为在线', () => act(path + 'online', { online: !p.online }), 'alt')),
    el('div', { className: 'row' }, btn('写入昨晚睡眠', () => act(path + 'nights', lastNight(), '已写入昨晚睡眠'), 'alt')),
    el('div', { className: 'row' }, el('span', { className: 'muted', textContent: '固件升级：' }),
      ...[['normal', '正常'], ['fail', '失败'], ['silent', '无应答']].map(([outcome, text]) =>
        btn(text + (p.firmware.upgradeOutcome === outcome ? ' ✓' : ''), () => act(path + 'upgrade-outcome', { outcome }), 'alt'))));
}
// A night of last night (China time): 23:00 to 07:00, with curves and some snoring.
function lastNight() {
  const day = (ms) => new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  return { bedTime: day(Date.now() - 86400000) + ' 23:00', wakeTime: day(Date.now()) + ' 07:00', hrPoints: 96, rrPoints: 96,
    report: { snoreTime: 42, unsnoreTime: 25, offBedCount: 1, offBedDuration: 6, avgReduceRate: 37.3, interveneRate: 80 } };
}
function sessionCard(s) {
  const path = 'sessions/' + s.id + '/';
  return el('div', { className: 'card' },
    el('div', { textContent: '#' + s.id + ' ' + (s.mobile || '') + ' · 连接 ' + s.connections }),
    el('div', { className: 'muted', textContent: '登录 ' + s.createdAt + ' · 最近 ' + s.lastSeen }),
    el('div', { className: 'row' }, btn('12002', () => act(path + 'error', { code: 12002 }), 'alt'), btn('12003', () => act(path + 'error', { code: 12003 }), 'alt'),
      btn('12004', () => act(path + 'error', { code: 12004 }), 'alt'), btn('强制下线', () => act(path + 'destroy', {}), 'warn')));
}
const JOIN = { none: '未配网', joining: '正在入网', online: '已入网', 'no-network': '找不到网络', 'not-2.4GHz': '不是 2.4G 网络', 'wrong-password': '密码错误' };
const CYCLE = { serialReply: ['ok', 'none', 'late', 'empty'], atReply: ['ok', 'error', 'none', 'drop'], configure: ['ok', 'fail', 'late', 'none'], wifiScan: ['ok', 'empty', 'fail'], stageFail: [null, 'didConnect', 'onServicesDiscovered', 'onGattPrepared', 'onDescriptorWrite'], stageMissing: [null, 'didConnect', 'onServicesDiscovered', 'onGattPrepared', 'onDescriptorWrite'] };
const room = () => encodeURIComponent($('room').value.trim() || 'default');
const nearbyPath = () => 'bridge/rooms/' + room();
function nextOf(key, value) { const list = CYCLE[key]; return list[(list.indexOf(value) + 1) % list.length]; }
function nearbyCard(p) {
  const path = nearbyPath() + '/pillows/' + encodeURIComponent(p.deviceId);
  const k = p.knobs;
  const knob = (label, key, value) => btn(label + '：' + (k[key] === null ? '无' : String(k[key])), () => act(path, { [key]: value === undefined ? nextOf(key, k[key]) : value }), 'alt');
  const common = [knob('连接失败', 'connectFailures', k.connectFailures ? 0 : 2), knob('入网延时 ms', 'joinDelayMs', k.joinDelayMs >= 10000 ? 1500 : Math.max(1500, k.joinDelayMs * 4))];
  const own = p.family === 'serial'
    ? [knob('MTU 拒绝', 'mtuRefused', !k.mtuRefused), knob('缺 AT 特征', 'atMissing', !k.atMissing), knob('序列号回复', 'serialReply'), knob('AT 回复', 'atReply')]
    : [knob('iOS 阶段', 'iosStages', !k.iosStages), knob('阶段失败', 'stageFail'), knob('阶段缺失', 'stageMissing'), knob('配网结果', 'configure'), knob('WiFi 扫描', 'wifiScan')];
  return el('div', { className: 'card' },
    el('div', { textContent: p.name + '（' + (p.family === 'serial' ? '串口' : 'BluFi') + '）· ' + p.deviceId }),
    el('div', { className: 'muted', textContent: 'SN ' + p.hexSerialNumber + '（' + p.serialNumber + '）· ' + (p.connected ? '已连接手机' : '广播中') + ' · ' + (JOIN[p.join] || p.join) + (p.network ? '：' + p.network : '') + ' · ' + (p.owner || '未绑定') + ' · ' + (p.online ? '在线' : '离线') }),
    el('div', { className: 'row' }, ...common, ...own, btn('断开连接', () => act(path + '/drop', {}), 'warn')));
}
async function refreshNearby() {
  const r = await api(nearbyPath());
  $('adapterNow').textContent = '手机蓝牙：' + (r.adapter === 'on' ? '开' : r.adapter === 'off' ? '关' : '出错 ' + r.adapter) + ' · 手机 ' + r.phones;
  $('nearby').replaceChildren(...(r.pillows.length ? r.pillows.map(nearbyCard) : [el('span', { textContent: '这个房间没有枕头' })]));
}
async function refresh() {
  refreshNearby().catch((e) => { $('nearby').textContent = e.message; });
  try {
    const [pillows, sessions, accounts, clock, speech, ai] = await Promise.all([api('pillows'), api('sessions'), api('accounts'), api('clock'), api('speech'), api('ai')]);
    $('pillows').replaceChildren(...(pillows.length ? pillows.map(pillowCard) : [el('span', { textContent: '没有设备' })]));
    $('sessions').replaceChildren(...(sessions.length ? sessions.map(sessionCard) : [el('span', { textContent: '没有登录会话' })]));
    $('accounts').replaceChildren(...accounts.map((a) => el('div', { className: 'card', textContent: a.mobile + ' ' + a.nickname + (a.serialNumber ? ' · 设备 ' + a.serialNumber : ' · 无设备') + ' · 会话 ' + a.sessions })));
    $('clock').textContent = '模拟时间 ' + clock.time + ' · ' + clock.speed + ' 倍速';
    $('speechNow').textContent = speech.text ? '待识别：' + speech.text : '没有待识别的话';
    $('aiNow').textContent = ai.disable === '1' ? 'AI 已关闭' : 'AI 已开启';
  } catch (e) { toast('刷新失败：' + e.message); }
}
$('smsBtn').onclick = () => api('sms/' + $('smsMobile').value.trim()).then((c) => { $('smsCode').textContent = c.code; $('smsInfo').textContent = new Date(c.sentAt).toLocaleTimeString() + (c.used ? ' 已使用' : ''); }).catch((e) => { $('smsCode').textContent = ''; $('smsInfo').textContent = e.message; });
$('speechBtn').onclick = () => act('speech', { text: $('speech').value }, '已设置');
$('speedBtn').onclick = () => act('clock', { speed: Number($('speed').value) });
$('advanceBtn').onclick = () => act('clock', { advanceMinutes: Number($('advance').value) });
$('newBtn').onclick = () => act('accounts', { mobile: $('newMobile').value.trim(), pillow: true }, '已创建');
$('newApp').onclick = () => api('versions').then((v) => act('versions/android', { versionCode: v.android.versionCode + 1, versionName: v.android.versionName.replace(/\\d+$/, (d) => String(Number(d) + 1)) }, '已发布')).catch((e) => toast(e.message));
$('newOta').onclick = () => api('versions').then((v) => act('versions/ota', { versionCode: v.ota.versionCode + 1, versionName: v.ota.versionName.replace(/\\d+$/, (d) => String(Number(d) + 1)) }, '已发布')).catch((e) => toast(e.message));
$('roomBtn').onclick = () => refreshNearby().catch((e) => toast(e.message));
$('btOn').onclick = () => act(nearbyPath() + '/adapter', { state: 'on' });
$('btOff').onclick = () => act(nearbyPath() + '/adapter', { state: 'off' });
$('btErr').onclick = () => act(nearbyPath() + '/adapter', { state: 10008 });
$('addSerial').onclick = () => act(nearbyPath() + '/pillows', { family: 'serial' }, '已添加');
$('addBlufi').onclick = () => act(nearbyPath() + '/pillows', { family: 'blufi' }, '已添加');
$('aiOn').onclick = () => act('ai', { disable: '0' });
$('aiOff').onclick = () => act('ai', { disable: '1' });
refresh(); setInterval(refresh, 5000);
`;
}
