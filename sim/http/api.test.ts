/*
 * Drives a running simulator over HTTP, as the app does through get and post, and checks the
 * answers together with the state they leave. Each group calls ownSimulator, which fills the
 * shared variables with a new simulator and three logged-in accounts; tests of one group share
 * these, so a change made by one is seen by those after it. The control helper works behind the
 * app's back: it reads sent codes, creates pillows, raises alarms and scripts answers. App calls
 * report a refusal in the code and success fields of a JSON envelope, while media, HTML pages and
 * the control API use the HTTP status.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../server';
import {
  control,
  DEMO_MOBILE,
  DEMO_SN,
  get,
  GUARDIAN_MOBILE,
  login,
  post,
  startTestSim,
  type Json,
} from '../test/helpers';
import { addDays, dateOf } from '../util';
import { MEDIA_CACHE_BYTES, mediaCache } from '../media/cache';

/**
 * These are assigned again by each group's beforeAll. Helpers such as yesterday and lastDemoPeriod
 * read them when called, so they work inside tests and hooks but not while a describe body is
 * being collected.
 */
let sim: RunningSimulator;
let demo: string;
let guardian: string;
let other: string;
let otherMobile: string;

/**
 * Every group of tests has a simulator of its own (on its fixed clock) with the demo account,
 * its guardian and one more account logged in: nothing a group changes reaches another.
 */
function ownSimulator(): void {
  // The hooks attach to the describe that is being collected at the moment of the call, so
  // ownSimulator has to be called directly in a describe body and not inside a test.
  beforeAll(async () => {
    sim = await startTestSim();
    demo = (await login(sim, DEMO_MOBILE)).tokenId;
    guardian = (await login(sim, GUARDIAN_MOBILE)).tokenId;
    // This account has no pillow and guards nobody at the start. The tests of foreign access use
    // it as the stranger, and the guardian tests as a newcomer.
    otherMobile = '13511112222';
    other = (await login(sim, otherMobile)).tokenId;
  });
  afterAll(() => sim.close());
}

/**
 * Reckoned from the simulator's clock, not the host's. Tests that want a month take it from this
 * day: if the clock stood at 2027-02-01, yesterday would be 2027-01-31 and its first seven
 * characters 2027-01, a month with days already behind it.
 */
const yesterday = () => addDays(dateOf(sim.context.clock.now()), -1);

describe('login and session', () => {
  ownSimulator();

  // The two rows show two forms of refusal: a missing field gives code 400, while a number that is
  // present but wrong gives code 200 with success false and a message for the user.
  it.each([
    ['an empty number', {}, { code: 400 }],
    [
      'a number with a second digit 2',
      { phoneNumber: '12800138000' },
      { code: 200, success: false, message: '手机号码格式不正确' },
    ],
  ])('refuses to send a code to %s', async (_name, form, expected) => {
    expect(await post(sim, '/v1/login/captcha/send', form)).toMatchObject(expected);
  });

  it('logs a new number in with the code it was sent and registers it', async () => {
    const mobile = '13312345678';
    await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
    // The code is read through the control API, which stands in for the phone that would receive
    // it.
    const { json } = await control(sim, `sms/${mobile}`);
    expect(json.code).toMatch(/^\d{6}$/);
    const res = await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: json.code });
    expect(res).toMatchObject({ code: 200, success: true });
    // The default nickname ends in the last four digits of the number: 13312345678 becomes 用户5678.
    // The token is 48 lower-case hexadecimal digits, the form that the session check test below
    // imitates.
    expect(res.data).toMatchObject({
      tokenId: expect.stringMatching(/^[0-9a-f]{48}$/),
      mobile,
      openId: expect.any(String),
      nickname: '用户5678',
      gender: 0,
    });
    // A code is good once.
    expect(await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: json.code })).toMatchObject({
      success: false,
    });
    // A new account has no pillow.
    expect((await get(sim, '/v1/user/device/online', (res.data as Json).tokenId)).data).toBeNull();
  });

  it('voids a code after five wrong tries', async () => {
    const mobile = '13312340000';
    await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
    const { json } = await control(sim, `sms/${mobile}`);
    // The guess must differ from the real code, or the first try would log in. If the code happens
    // to be 000000, 111111 is used.
    const wrong = json.code === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain message; the fifth, after the loop, gets the message that the
    // code is void.
    for (let i = 0; i < 4; i++)
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: wrong })).message).toBe(
        '验证码不正确',
      );
    expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: wrong })).message).toBe(
      '验证码错误次数过多，请重新获取',
    );
    // The right code now fails as well, which shows that the code itself was voided and not just
    // the wording changed.
    expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: json.code })).success).toBe(
      false,
    );
  });

  describe('a code asked for again within a minute', () => {
    // The sending times are the host's clock: set by hand here, nothing else moves with it.
    afterEach(() => vi.useRealTimers());
    // The argument counts seconds from 04:00:00 UTC. Date.UTC carries over, so at(60) is 04:01:00.
    const at = (seconds: number) => vi.setSystemTime(Date.UTC(2026, 0, 15, 4, 0, seconds));
    /** Seven digits: never one of the six-digit codes. */
    const WRONG = '0000000';

    it('is a new code, sent, and the earlier one no longer works', async () => {
      // Only Date is replaced. The real timers keep running, because the HTTP calls awaited below
      // may depend on them. The simulator runs in this process and therefore sees the same faked
      // time.
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = '13312341111';
      at(0);
      await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
      const first = (await control(sim, `sms/${mobile}`)).json;
      at(10);
      expect(await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile })).toMatchObject({
        success: true,
        message: '验证码已发送',
      });
      const second = (await control(sim, `sms/${mobile}`)).json;
      // sentAt is in milliseconds: from at(0) to at(10) makes 10,000. This also proves that a
      // second code was sent rather than the first one shown again.
      expect(second.sentAt).toBe(first.sentAt + 10_000);
      expect(second.code).not.toBe(first.code);
      // Trying the earlier code counts at most as one wrong try, well below five, so the new code
      // must still work in the next step.
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: first.code })).success).toBe(
        false,
      );
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: second.code })).success).toBe(
        true,
      );
    });

    it('is refused with the seconds left while five wrong tries hold the lock, and sent after it', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = '13312342222';
      at(0);
      await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
      const { code } = (await control(sim, `sms/${mobile}`)).json;
      // All five tries fall at second 0, which starts the lock. WRONG has seven digits, yet each
      // use counts as a wrong try.
      for (let i = 0; i < 5; i++) await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: WRONG });
      at(15);
      // The lock lasts until second 60, and at second 15 there are 60 - 15 = 45 seconds left, the
      // number in the message.
      expect(await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile })).toMatchObject({
        success: false,
        message: '验证码错误次数过多，请45秒后重新获取',
      });
      // The right code does not get past the lock either.
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code })).success).toBe(false);
      // Second 60 itself is already outside the lock, so this pins the boundary as well as the
      // length.
      at(60);
      expect((await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile })).success).toBe(true);
      const fresh = (await control(sim, `sms/${mobile}`)).json.code;
      // The fresh code works at the first try, so the five wrong tries are not carried over once
      // the lock has run out.
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: fresh })).success).toBe(true);
    });

    it('keeps the wrong tries of the earlier code, so asking again does not lift the lock', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = '13312343333';
      at(0);
      await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
      // Four tries stop one short of the limit, so that a single further one decides the test.
      for (let i = 0; i < 4; i++) await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: WRONG });
      at(5);
      await post(sim, '/v1/login/captcha/send', { phoneNumber: mobile });
      const { code } = (await control(sim, `sms/${mobile}`)).json;
      // This is the first wrong try against the new code but the fifth for the number: 4 + 1 = 5.
      // If sending a code reset the count, the plain wrong-code message would come here.
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code: WRONG })).message).toBe(
        '验证码错误次数过多，请重新获取',
      );
      // The new code is void too, although it was never tried before this call.
      expect((await post(sim, '/v1/captcha/login', { phoneNumber: mobile, code })).success).toBe(false);
    });
  });

  // Repeating "ab" 24 times gives 48 hexadecimal digits, a token of the right form that belongs to
  // no session. The row after it fails on the form itself.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'ab'.repeat(24)],
    ['a malformed token', "x' OR 1=1 --"],
  ])('answers the session check with -1 for %s, and refuses token calls', async (_name, token) => {
    // The session check treats a bad token as an ordinary result, code 200 with -1, so the app can
    // ask without having a login. A call that needs the login answers 401 for the same token.
    expect(await get(sim, '/v1/session/check/token', token)).toMatchObject({ code: 200, data: -1 });
    expect(await get(sim, '/v1/user/device/online', token)).toMatchObject({ code: 401, success: false });
  });

  // The last two rows send a valid login, so their refusals come from the sleep id and from the
  // missing guardianship, not from the token.
  it.each([
    ['no login', '/v1/user/device/online', false, '{"code":401,"success":false,"message":"登录已失效，请重新登录","data":null}'],
    ['a malformed sleep id', '/v1/sleep/report/signs/chart?sleepId=x', true, '{"code":400,"success":false,"message":"睡眠编号不正确","data":null}'],
    ['a guarded user not guarded', '/v1/sleep/report/user/signs/chart?sleepId=2027010401&userId=999999', true, '{"code":403,"success":false,"message":"无权查看该用户的数据","data":null}'],
  ])('refuses a call for %s with its one answer, as JSON with status 200', async (_name, path, withLogin, body) => {
    const headers: Record<string, string> = { 'x-timestamp': String(Date.now()) };
    if (withLogin) headers['x-token-id'] = (await login(sim, GUARDIAN_MOBILE)).tokenId;
    const res = await fetch(sim.url + path, { headers });
    // The HTTP status stays 200 while the envelope says 401, 400 or 403; a client that looked at
    // the status alone would miss the refusal.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Comparing the raw text pins the order of the fields and the presence of "data":null too,
    // which a comparison of parsed objects would let slip.
    expect(await res.text()).toBe(body);
  });

  it('never answers with a stack trace or a 500', async () => {
    // The body breaks off after the colon, so parsing fails before the login route can look at any
    // field. Even this answer has to keep to the envelope.
    const res = await fetch(`${sim.url}/v1/captcha/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phoneNumber":',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 400, success: false, message: '请求格式不正确', data: null });
    expect(await get(sim, '/v1/no/such/endpoint')).toMatchObject({ code: 404, success: false });
    // A browser sends this preflight before a cross-origin call with a custom header. Unless
    // x-token-id is among the allowed headers, it would not send the logged-in call at all.
    const preflight = await fetch(`${sim.url}/v1/user/device/online`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'x-token-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-token-id');
  });
});

describe('device', () => {
  ownSimulator();

  it('gives the demo account its bound, online pillow', async () => {
    const res = await get(sim, '/v1/user/device/online', demo);
    expect(res.data).toMatchObject({ serialNumber: DEMO_SN, online: true, hexSerialNumber: '12345678' });
  });

  it.each([
    ['no serial number', {}, { code: 400 }],
    ['a serial number that is not decimal', { serialNumber: '12ab' }, { code: 400 }],
    ['a pillow bound to another account', { serialNumber: DEMO_SN }, { code: 200, success: false }],
    [
      'a serial number no pillow has',
      { serialNumber: '987654321' },
      { code: 200, success: false, message: '设备不存在，请检查设备编号' },
    ],
  ])('refuses to bind %s', async (_name, form, expected) => {
    // The caller has no pillow of its own, so the demo pillow is refused for belonging to another
    // account and not because the caller already has one.
    expect(await post(sim, '/v1/user/device/bind', form, other)).toMatchObject(expected);
  });

  it('creates no pillow for invented serial numbers, however many', async () => {
    // The count is compared with its value before the loop, so the test does not depend on how
    // many pillows the simulator starts with.
    const before = (await control(sim, 'pillows')).json.length;
    for (let i = 0; i < 50; i++) {
      // The numbers run from 500000 to 500049. They are well-formed decimals, so they get past the
      // format check and fail because no such pillow exists.
      const res = await post(sim, '/v1/user/device/bind', { serialNumber: String(500_000 + i) }, other);
      expect(res).toMatchObject({ success: false, message: expect.stringContaining('设备不存在') });
    }
    expect((await control(sim, 'pillows')).json.length).toBe(before);
    expect((await get(sim, '/v1/user/device/online', other)).data).toBeNull();
  });

  it('binds a pillow of the world with a month of history, and unbinds it', async () => {
    const t = (await login(sim, '13412345678')).tokenId;
    // The pillow has to be created first, since binding does not invent one. It starts without an
    // owner, which leaves it free for the account logged in above.
    expect((await control(sim, 'pillows', { serialNumber: 4660 })).json).toMatchObject({
      ok: true,
      created: true,
      owner: null,
    });
    const bound = await post(sim, '/v1/user/device/bind', { serialNumber: '4660' }, t);
    expect(bound).toMatchObject({ success: true, data: { serialNumber: '4660', online: true } });
    expect((await get(sim, '/v1/user/device/online', t)).data).toMatchObject({ serialNumber: '4660' });
    const month = yesterday().slice(0, 7);
    // The account was registered a moment ago, so dates in this list can only have come with the
    // binding.
    expect(
      ((await get(sim, `/v1/snore/report/dataDate/list?month=${month}`, t)).data as string[]).length,
    ).toBeGreaterThan(0);
    // The account does have a pillow at this point, but not this one: unbinding goes by the serial
    // number given and does not simply drop whatever is bound.
    expect(await post(sim, '/v1/user/device/unbind', { serialNumber: DEMO_SN }, t)).toMatchObject({
      success: false,
    });
    expect(await post(sim, '/v1/user/device/unbind', { serialNumber: '4660' }, t)).toMatchObject({
      success: true,
    });
    expect((await get(sim, '/v1/user/device/online', t)).data).toBeNull();
  });
});

describe('versions and switches', () => {
  ownSimulator();

  it.each([
    ['/v1/version/android/latest', { versionCode: 127, versionName: '2.0.6', require: 0 }],
    ['/v1/version/ios/latest', { versionCode: 127, versionName: '2.0.6' }],
    ['/v1/version/ota/latest', { versionCode: 104, versionName: 'V1.0.4', require: 0, size: 262144 }],
  ])('%s', async (path, expected) => {
    // The %s in the test name is filled with the path. toMatchObject compares just the fields
    // listed, so a row may leave out some, as the iOS row does with require.
    const res = await get(sim, path);
    expect(res.data).toMatchObject({ ...expected, website: expect.stringMatching(/^http:\/\//) });
  });

  it('signs the firmware image it serves', async () => {
    const v = (await get(sim, '/v1/version/ota/latest')).data as Json;
    // The website field is a complete address and is fetched as it stands, as the app would do for
    // an update.
    const bytes = Buffer.from(await (await fetch(v.website)).arrayBuffer());
    const { createHash } = await import('node:crypto');
    // The sign field is the SHA-256 of the whole image in lower-case hexadecimal, so a changed or
    // truncated download gives a different value.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(v.sign);
    expect(bytes.length).toBe(v.size);
  });

  it('serves the AI switch and lets the control API change it', async () => {
    expect((await get(sim, '/v1/data/parameter/ai/disable')).data).toBe('0');
    await control(sim, 'ai', { disable: '1' });
    expect((await get(sim, '/v1/data/parameter/ai/disable')).data).toBe('1');
    // Sets the switch back to its starting value, because the simulator is shared with the rest of
    // the group. The values are the texts "0" and "1", not booleans.
    await control(sim, 'ai', { disable: '0' });
  });
});

describe('content', () => {
  ownSimulator();

  // The rows separate a known name (200), a well-formed name without a page (404) and an argument
  // of the wrong form (400). The codes are those of the envelope.
  it.each([
    ['/v1/content/page/item/app_lanq_content?name=gnsm', 200],
    ['/v1/content/page/item/app_lanq_content?name=nosuch', 404],
    ['/v1/content/page/item/app_lanq_content?name=../x', 400],
    ['/v1/content/page/find?id=abc', 400],
  ])('%s answers %i', async (path, code) => {
    const res = await get(sim, path);
    expect(res.code).toBe(code);
    if (code === 200) expect((res.data as Json).content).toContain('<h2>');
  });

  it('finds a banner page by the id its banner passes', async () => {
    const banners = (await get(sim, '/v1/content/banner/list', demo)).data as Json[];
    expect(banners[0]).toMatchObject({
      image: expect.stringMatching(/^http:\/\/.*\/image\/banner\/1\.png$/),
      args: expect.stringMatching(/^id=\d+$/),
    });
    // A banner may lead nowhere: its args are then empty, and the app has no page to ask for.
    expect(banners.some((b) => b.args === '')).toBe(true);
    // args is a finished query string such as id=7 and goes behind the question mark unchanged.
    const page = await get(sim, `/v1/content/page/find?${banners[0].args}`);
    expect(page.data).toMatchObject({ title: expect.any(String), content: expect.any(String) });
  });

  it('serves the consent pages as whole HTML pages', async () => {
    // This address answers with a page for a web view instead of the envelope, so a missing page
    // shows as a real HTTP 404.
    const res = await fetch(`${sim.url}/v1/content/page/display?group=app_lanq_content&name=yszc`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('<h1>隐私政策</h1>');
    expect((await fetch(`${sim.url}/v1/content/page/display?group=app_lanq_content&name=nope`)).status).toBe(
      404,
    );
  });

  it('pages music and articles with total and data', async () => {
    const music = (await get(sim, '/v1/content/music/list?page=1', demo)).data as Json;
    // The total counts the whole catalogue, not the entries of the page. The media tests rely on
    // the same eight tracks.
    expect(music.total).toBe(8);
    expect(music.data[0]).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      author: expect.any(String),
      coverImage: '/image/cover/1.png',
    });
    expect(music.data[0].website).toMatch(/^http:\/\/.*\.wav$/);
    // Twelve articles at ten to a page make 10 + 2, which is why page 2 below has two entries.
    const articles = (await get(sim, '/v1/content/article/list?page=1', demo)).data as Json;
    expect(articles).toMatchObject({ total: 12 });
    expect(articles.data).toHaveLength(10);
    // The image address comes in two parts, which the client joins without adding anything between
    // them.
    expect(articles.data[0].prefix + articles.data[0].banner).toMatch(/\/image\/article\/1\.png$/);
    expect(((await get(sim, '/v1/content/article/list?page=2', demo)).data as Json).data).toHaveLength(2);
    // Pages count from 1. Page 0 is refused as malformed, not read as the first page.
    expect((await get(sim, '/v1/content/article/list?page=0', demo)).code).toBe(400);
    expect((await get(sim, `/v1/content/article/item?id=${articles.data[0].id}`)).data).toMatchObject({
      describe: expect.stringContaining('<p>'),
    });
    expect((await get(sim, '/v1/content/article/item?id=999')).code).toBe(404);
  });

  // A line break is accepted, while other control characters are refused. Of the invisible
  // characters, the zero-width joiner passes inside the family emoji, where it holds the figures
  // together; the zero-width space and the direction override do not.
  it.each([
    ['empty feedback', { type: '01', content: '' }, 400],
    ['feedback over 200 characters', { type: '01', content: '字'.repeat(201) }, 400],
    ['feedback with NUL', { type: '01', content: '枕头\u0000很好用' }, 400],
    ['feedback with a control character', { type: '01', content: '枕头\u001b[2J' }, 400],
    ['feedback', { type: '01', content: '枕头很好用' }, 200],
    ['feedback of lines', { type: '01', content: '枕头很好用\n联系方式：13800138000' }, 200],
    ['feedback with a direction override', { type: '01', content: '请回电\u202E0008311' }, 400],
    ['feedback with a zero-width space', { type: '01', content: '枕头\u200B很好用' }, 400],
    ['feedback with a family emoji', { type: '01', content: '全家👨\u200D👩\u200D👧都在用' }, 200],
  ])('%s', async (_name, form, code) => {
    const res = await post(sim, '/v1/content/feedback/submit', form, other);
    expect(res.code).toBe(code);
    // Accepted and refused submissions alike carry a non-empty message.
    expect(res.message).toMatch(/.+/);
  });

  it('stores a message exactly as sent, and nothing of a refused one', async () => {
    const mobile = '13533334444';
    const t = (await login(sim, mobile)).tokenId;
    // The result is not checked here, because the list read below is the proof: had this text been
    // stored, even with its control character stripped, there would be two entries.
    await post(sim, '/v1/content/feedback/submit', { content: 'a\u0007b' }, t);
    await post(sim, '/v1/content/feedback/submit', { content: '第一行\n第二行' }, t);
    expect((await control(sim, `feedback/${mobile}`)).json.map((f: Json) => f.content)).toEqual([
      '第一行\n第二行',
    ]);
  });
});

describe('profile', () => {
  ownSimulator();

  // The birthday comes back without leading zeros, just as it was sent. The second nickname holds
  // a zero-width joiner between emoji and must survive unchanged.
  it.each([
    ['nickname', { nickname: '小澜' }, { nickname: '小澜' }],
    ['nickname', { nickname: '我家🏳\uFE0F\u200D🌈' }, { nickname: '我家🏳\uFE0F\u200D🌈' }],
    ['gender', { gender: 2 }, { gender: 2, genderFmt: '女' }],
    ['height', { height: 168 }, { height: 168 }],
    ['weight', { weight: 55 }, { weight: 55 }],
    ['birthday', { birthday: '1990-5-3' }, { birthdayFmt: '1990-5-3' }],
  ])('updates the %s', async (field, form, expected) => {
    expect((await post(sim, `/v1/user/profile/${field}/update`, form, other)).success).toBe(true);
    // The value is read back through the profile, so an update that reported success without
    // storing anything would fail.
    expect((await get(sim, '/v1/user/profile/get', other)).data).toMatchObject(expected);
  });

  // The rules for a nickname are stricter than for feedback: a line break is refused here. The
  // zero-width joiner, fine between emoji, is refused between two Chinese characters, where it
  // would be invisible. 2000-2-31 has the right form but is no day of the calendar.
  it.each([
    ['nickname', { nickname: '名'.repeat(21) }],
    ['nickname', { nickname: '<script>' }],
    ['nickname', { nickname: '小\u0000澜' }],
    ['nickname', { nickname: '小\n澜' }],
    ['nickname', { nickname: '管理员\u202Egnp.exe' }],
    ['nickname', { nickname: '家\u2067人\u2069' }],
    ['nickname', { nickname: '家\u200B人' }],
    ['nickname', { nickname: '家\u200D人' }],
    ['gender', { gender: 3 }],
    ['height', { height: 300 }],
    ['weight', { weight: 'abc' }],
    ['birthday', { birthday: '2000-2-31' }],
  ])('refuses a bad %s with a message', async (field, form) => {
    const res = await post(sim, `/v1/user/profile/${field}/update`, form, other);
    expect(res).toMatchObject({ code: 400, success: false, message: expect.any(String) });
  });

  it('takes a nickname of twenty Chinese characters, and refuses one with a lone surrogate in any body', async () => {
    // Twenty is the longest length allowed, and the limit counts characters: these take 60 bytes
    // in UTF-8.
    expect(
      (await post(sim, '/v1/user/profile/nickname/update', { nickname: '澜'.repeat(20) }, other)).success,
    ).toBe(true);
    // JSON can carry what a form cannot: a lone surrogate, which would be stored as invalid UTF-8.
    const res = await fetch(`${sim.url}/v1/user/profile/nickname/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token-id': other },
      body: '{"nickname":"a\\ud800b"}',
    });
    expect(await res.json()).toMatchObject({ code: 400, success: false, message: expect.any(String) });
    // The nickname set at the start of the test is still there, so the refused one changed
    // nothing.
    expect((await get(sim, '/v1/user/profile/get', other)).data).toMatchObject({ nickname: '澜'.repeat(20) });
  });
});

describe('alarm rules', () => {
  ownSimulator();

  // A valid rule that the tests below alter by a field or two. With alarmMode 0 it is accepted
  // without any phone number.
  const rule = {
    deviceNumber: DEMO_SN,
    alarmType: 1,
    alarmMode: 0,
    maxValue: 150,
    minValue: 40,
    phoneNumber1: '',
    phoneNumber2: '',
    phoneNumber3: '',
  };

  it('stores a rule per kind and lists the stored ones', async () => {
    expect(
      (await post(sim, '/v1/alarm/rule/submit', { ...rule, alarmMode: 2, phoneNumber1: DEMO_MOBILE }, demo))
        .success,
    ).toBe(true);
    // The second rule is for the same pillow but another kind, and must not replace the first. In
    // the list, kind 1 comes back as hrAlarmRule and kind 2 as rrAlarmRule.
    expect(
      (await post(sim, '/v1/alarm/rule/submit', { ...rule, alarmType: 2, maxValue: 30, minValue: 7 }, demo))
        .success,
    ).toBe(true);
    const res = await get(sim, `/v1/alarm/rule/list?deviceNumber=${DEMO_SN}`, demo);
    expect(res.data).toMatchObject({
      hrAlarmRule: {
        maxValue: 150,
        minValue: 40,
        alarmMode: 2,
        phoneNumber1: DEMO_MOBILE,
        phoneNumber2: '',
        phoneNumber3: '',
      },
      rrAlarmRule: { maxValue: 30, minValue: 7, alarmMode: 0 },
    });
  });

  it.each([
    ['a lower bound above the upper', { minValue: 160 }],
    ['a bad receiving number', { phoneNumber2: '123' }],
    ['a reminder without a number', { alarmMode: 1 }],
    ['an unknown kind', { alarmType: 5 }],
  ])('refuses %s', async (_name, change) => {
    // Each row changes one field of the valid rule, so the refusal has one cause. The first makes
    // the lower bound 160 against an upper one of 150; the third switches to mode 1 while all
    // three numbers are still empty.
    expect((await post(sim, '/v1/alarm/rule/submit', { ...rule, ...change }, demo)).code).toBe(400);
  });

  it("refuses another account's pillow", async () => {
    // The rule itself is valid and accepted from its owner, so what is refused here is the
    // account.
    expect(await post(sim, '/v1/alarm/rule/submit', rule, other)).toMatchObject({ success: false });
    expect(await get(sim, `/v1/alarm/rule/list?deviceNumber=${DEMO_SN}`, other)).toMatchObject({
      success: false,
    });
  });
});

describe('guardians', () => {
  ownSimulator();

  it('grants, lists on both sides and withdraws', async () => {
    // Slot 1 already holds the guardian that comes with the demo account, so the new one goes into
    // slot 2.
    const granted = await post(
      sim,
      '/v1/user/authorize/bind',
      { phoneNumber2: otherMobile, seqno: 2, phoneNumber: otherMobile },
      demo,
    );
    expect(granted.success).toBe(true);
    const mine = (await get(sim, '/v1/user/authorize/list', demo)).data as Json[];
    expect(mine.map((a) => [a.seqno, a.phoneNumber])).toEqual([
      [1, GUARDIAN_MOBILE],
      [2, otherMobile],
    ]);
    const guarded = (await get(sim, '/v1/user/authorize/been/list', other)).data as Json[];
    // toEqual allows no further field, so this is also the full extent of what a guardian's list
    // tells about the guarded account. The nickname, number and pillow are the owner's, not the
    // guardian's.
    expect(guarded).toEqual([
      {
        id: expect.any(Number),
        userId: expect.any(Number),
        nickname: '澜栖体验官',
        phoneNumber: DEMO_MOBILE,
        gender: 1,
        deviceNumber: DEMO_SN,
        deviceOnline: true,
      },
    ]);
    // Only the guardian drops a guardianship, only the owner withdraws an authorization.
    const id = guarded[0].id;
    // This caller does guard the demo account, but under another id. Being a guardian of the same
    // person is not enough to drop somebody else's entry.
    expect(await get(sim, `/v1/user/authorize/been/unbind?id=${id}`, guardian)).toMatchObject({
      success: false,
    });
    expect(await get(sim, `/v1/user/authorize/unbind?id=${id}`, other)).toMatchObject({ success: false });
    // The failed attempts above must have left the entry in place, or there would be nothing here
    // to drop.
    expect((await get(sim, `/v1/user/authorize/been/unbind?id=${id}`, other)).success).toBe(true);
    expect((await get(sim, '/v1/user/authorize/been/list', other)).data).toEqual([]);
  });

  it.each([
    ['an empty number', { seqno: 3, phoneNumber: '' }, { code: 400, message: '授权人账户不能为空' }],
    ['a malformed number', { seqno: 3, phoneNumber: '1234' }, { code: 400, message: '授权人账户格式不正确' }],
    [
      'the own number',
      { seqno: 3, phoneNumber: DEMO_MOBILE },
      { success: false, message: '不能授权当前登录的手机账户' },
    ],
    ['a taken slot', { seqno: 1, phoneNumber: '13700001111' }, { success: false }],
    ['an authorised number again', { seqno: 3, phoneNumber: GUARDIAN_MOBILE }, { success: false }],
    ['a slot out of range', { seqno: 4, phoneNumber: '13700001111' }, { code: 400 }],
  ])('refuses to grant %s', async (_name, form, expected) => {
    // Slot 3 is free, so the rows using it are refused for their number. The rows for slots 1 and
    // 4 use a valid, unused number and are refused for the slot; slots run from 1 to 3.
    expect(await post(sim, '/v1/user/authorize/bind', form, demo)).toMatchObject(expected);
  });
});

/** The demo pillow's last period of the month before the clock's day, and its date. */
async function lastDemoPeriod(): Promise<{ date: string; sleepId: string; timeRange: string }> {
  const month = yesterday().slice(0, 7);
  const days = (await get(sim, `/v1/snore/report/dataDate/list?month=${month}`, demo)).data as string[];
  // Relies on the dates being listed in ascending order and on at least one being there. With an
  // empty list, date would be undefined and the next request would be refused.
  const date = days.at(-1)!;
  const ranges = (await get(sim, `/v1/snore/report/timeRange/list?date=${date}`, demo)).data as Json[];
  // Takes the first period listed for that date.
  return { date, sleepId: ranges[0].sleepId, timeRange: ranges[0].timeRange };
}

describe('sleep history', () => {
  ownSimulator();

  it('lists the periods of a date, the report and the curves of a period', async () => {
    const month = yesterday().slice(0, 7);
    const days = (await get(sim, `/v1/snore/report/dataDate/list?month=${month}`, demo)).data as string[];
    expect(days.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d) && d.startsWith(month))).toBe(true);
    const date = days.at(-1)!;
    const ranges = (await get(sim, `/v1/snore/report/timeRange/list?date=${date}`, demo)).data as Json[];
    // The exact comparison fixes the set of fields as well as their form. timeRange is start and
    // end joined by a tilde, as in 23:05~06:40.
    expect(ranges[0]).toEqual({
      sleepId: expect.stringMatching(/^\d{10}$/),
      timeRange: expect.stringMatching(/^\d\d:\d\d~\d\d:\d\d$/),
      minTime: expect.any(Number),
      maxTime: expect.any(Number),
    });
    const sleepId = ranges[0].sleepId;
    // The first eight of the ten digits are the date of the period: 2027010401 belongs to
    // 2027-01-04. This ties the id to the date under which it was listed.
    expect(sleepId.slice(0, 8)).toBe(date.replace(/-/g, ''));
    const report = (await get(sim, `/v1/snore/report/sleepId/appoint?sleepId=${sleepId}`, demo)).data as Json;
    for (const key of [
      'hr',
      'rr',
      'sleepDuration',
      'snoreTime',
      'unsnoreTime',
      'bedDuration',
      'offBedDuration',
      'offBedCount',
      'deepDuration',
      'lightDuration',
      'avgReduceRate',
      'interveneRate',
    ]) {
      // A field that is missing or null fails here, since its type would be "undefined" or
      // "object".
      expect(typeof report[key]).toBe('number');
    }
    const chart = (await get(sim, `/v1/sleep/report/signs/chart?sleepId=${sleepId}`, demo)).data as Json;
    expect(chart.hrData[0]).toEqual([expect.any(Number), expect.any(Number)]);
    // The average heart rate appears in two answers, and both have to agree for the same period.
    expect(chart.avgHr).toBe(report.hr);
  });

  it.each([
    ['/v1/snore/report/timeRange/list?date=2025-13-01'],
    ['/v1/snore/report/dataDate/list?month=2025/01'],
    ['/v1/snore/report/sleepId/appoint?sleepId=1;drop'],
    ['/v1/sleep/report/signs/chart?sleepId='],
    ['/v1/alarm/record/list?date=yesterday'],
    ['/v1/alarm/record/real/list?sleepId=abc'],
  ])('refuses %s', async (path) => {
    // The caller is logged in, so the 400 is about the argument alone. Month 13 has the right
    // number of digits and is refused all the same.
    expect((await get(sim, path, demo)).code).toBe(400);
  });

  it("reads another account's period as missing", async () => {
    const { sleepId } = await lastDemoPeriod();
    // A foreign period gives null without an error, which does not reveal that the id exists. The
    // calls that name a user, tested next, answer 403 instead.
    expect((await get(sim, `/v1/snore/report/sleepId/appoint?sleepId=${sleepId}`, other)).data).toBeNull();
    expect((await get(sim, `/v1/sleep/report/signs/chart?sleepId=${sleepId}`, other)).data).toBeNull();
    expect((await get(sim, `/v1/snore/report/timeRange/list?date=${yesterday()}`, other)).data).toEqual([]);
  });

  it('answers a guardian with the guarded user’s data and refuses anyone else', async () => {
    const { sleepId } = await lastDemoPeriod();
    const { json: accounts } = await control(sim, 'accounts');
    // The user id is looked up through the control API, as the other account has no list from
    // which it could learn it.
    const userId = (accounts as Json[]).find((a) => a.mobile === DEMO_MOBILE).userId;
    const path = `/v1/snore/report/user/sleepId/appoint?sleepId=${sleepId}&userId=${userId}`;
    expect((await get(sim, path, guardian)).data).toMatchObject({ sleepId });
    expect(await get(sim, path, other)).toMatchObject({ code: 403, success: false });
    for (const p of [
      `/v1/sleep/report/user/signs/chart?userId=${userId}&sleepId=${sleepId}`,
      `/v1/snore/report/user/timeRange/list?userId=${userId}&date=${yesterday()}`,
      `/v1/snore/report/user/dataDate/list?userId=${userId}&month=${yesterday().slice(0, 7)}`,
      `/v1/alarm/record/real/list?sleepId=${sleepId}&userId=${userId}`,
      `/v1/alarm/record/user/list?userId=${userId}&date=${yesterday()}`,
      `/v1/alarm/record/real/clear?sleepId=${sleepId}&userId=${userId}`,
    ]) {
      // The same address is called with both tokens, so the difference comes from the guardianship
      // alone. The list includes clearing a period's alarms, which a guardian may do too.
      expect((await get(sim, p, guardian)).success).toBe(true);
      expect((await get(sim, p, other)).code).toBe(403);
    }
    // Without a userId the call is malformed, so it gets 400 before any question of access arises.
    expect((await get(sim, '/v1/snore/report/user/timeRange/list?date=2025-01-01', guardian)).code).toBe(400);
  });

  it('lists and clears the alarm records of a date', async () => {
    const r = await control(sim, `pillows/${DEMO_SN}/alarm`, { kind: 'rr', value: 45 });
    expect(r.json).toMatchObject({ ok: true, value: 45 });
    // A raised alarm is dated by the simulator's clock, so today has to be taken from there; the
    // host's date may be a different day.
    const today = dateOf(sim.context.clock.now());
    const list = (await get(sim, `/v1/alarm/record/list?date=${today}`, demo)).data as Json[];
    expect(list[0]).toMatchObject({
      symptom: '呼吸过速',
      triggerValue: 45,
      triggerTimeFmt: expect.stringMatching(/^\d\d-\d\d \d\d:\d\d$/),
    });
    expect((await get(sim, `/v1/alarm/record/list?date=${today}`, other)).data).toEqual([]);
    // Clearing succeeds even with nothing to clear, so success alone says little. The unchanged
    // length of the demo account's list below shows that the stranger's call did not reach it.
    expect((await get(sim, `/v1/alarm/record/clear?date=${today}`, other)).success).toBe(true);
    expect(((await get(sim, `/v1/alarm/record/list?date=${today}`, demo)).data as Json[]).length).toBe(
      list.length,
    );
    expect((await get(sim, `/v1/alarm/record/clear?date=${today}`, demo)).success).toBe(true);
    expect((await get(sim, `/v1/alarm/record/list?date=${today}`, demo)).data).toEqual([]);
  });
});

describe('shared report page', () => {
  ownSimulator();

  it('shows the period of a sleep id, and only for its own account when an open id is given', async () => {
    const period = await lastDemoPeriod();
    const openId = (await control(sim, 'accounts')).json.find((a: Json) => a.mobile === DEMO_MOBILE).openId;
    // The page is opened without a token, as by somebody who received the link. The sleep id picks
    // the period, and an open id narrows it to one account.
    const page = await fetch(`${sim.url}/pages/user/sleep.html?openId=${openId}&sleepId=${period.sleepId}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('我的智能枕专属睡眠报告');
    // Only the start is looked for: a range of 23:05~06:40 gives 23:05.
    expect(html).toContain(period.timeRange.split('~')[0]);
    // A real open id of another account, so the 404 comes from the mismatch with the sleep id and
    // not from an unknown id.
    const foreign = (await control(sim, 'accounts')).json.find((a: Json) => a.mobile === otherMobile).openId;
    expect(
      (await fetch(`${sim.url}/pages/user/sleep.html?openId=${foreign}&sleepId=${period.sleepId}`)).status,
    ).toBe(404);
    const evil = await fetch(`${sim.url}/pages/user/sleep.html?sleepId=%3Cscript%3E`);
    expect(evil.status).toBe(404);
    // The escapes in the query decode to a script tag. The error page must not repeat the id as
    // markup.
    expect(await evil.text()).not.toContain('<script>');
  });
});

describe('media', () => {
  ownSimulator();

  it.each([
    ['/static/voice/3.wav', 'audio/wav', 'RIFF'],
    ['/sim/media/music/1.wav', 'audio/wav', 'RIFF'],
    ['/image/logo_R.png', 'image/png', '\x89PNG'],
    ['/image/cover/2.png', 'image/png', '\x89PNG'],
  ])('%s, kept for a month and revalidated without a body', async (path, type, magic) => {
    const res = await fetch(sim.url + path);
    expect(res.headers.get('content-type')).toContain(type);
    // latin1 turns each byte into one character, so the PNG's first byte 0x89 can be compared with
    // "\x89". Decoding as UTF-8 would replace it.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe(magic);
    // 30 days × 86,400 seconds = 2,592,000.
    expect(res.headers.get('cache-control')).toBe('public, max-age=2592000');
    const tag = res.headers.get('etag')!;
    // Sending the tag back asks whether the copy is still current; 304 with no bytes tells the
    // client to keep it.
    const again = await fetch(sim.url + path, { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  // Only the catalogue's own names, spelt as the catalogue spells them: anything else would
  // make the simulator generate (and keep) one more file per name a client invents.
  it.each([
    '/static/voice/x.wav',
    '/static/voice/07.wav',
    '/static/voice/100.wav',
    '/sim/media/music/01.wav',
    '/sim/media/music/9.wav',
    '/image/cover/007.png',
    '/image/cover/99.png',
    '/image/banner/3.png/',
    '/image/article/13.png',
    '/image/../server.ts',
    '/sim/packages/..%2Fserver.ts',
  ])('has no %s', async (path) => {
    // fetch resolves plain dot segments itself, so /image/../server.ts goes out as /server.ts. The
    // escaped slash in the packages row is not resolved and reaches the server as written.
    expect((await fetch(sim.url + path)).status).toBe(404);
  });

  it('keeps what it generates within the media budget', async () => {
    // 8 × 2 + 12 + 30 = 58 different files. The maps give small arrays of one or two paths, which
    // flat joins into one list.
    const paths = [
      ...Array.from({ length: 8 }, (_, i) => [`/sim/media/music/${i + 1}.wav`, `/image/cover/${i + 1}.png`]),
      ...Array.from({ length: 12 }, (_, i) => [`/image/article/${i + 1}.png`]),
      ...Array.from({ length: 30 }, (_, i) => [`/static/voice/${i}.wav`]),
    ].flat();
    // Going through the list twice also asks again for files that may have been dropped to stay
    // within the budget; these have to be generated anew and not answered with an error.
    for (const path of [...paths, ...paths]) expect((await fetch(sim.url + path)).status).toBe(200);
    // An empty cache would meet the upper bound too, so this makes sure that something was kept.
    expect(mediaCache.size()).toBeGreaterThan(0);
    expect(mediaCache.size()).toBeLessThanOrEqual(MEDIA_CACHE_BYTES);
  });

  it('serves a package with its length, and records its install', async () => {
    const res = await fetch(`${sim.url}/sim/packages/lanqi-2.0.7.apk`);
    expect(res.headers.get('content-length')).toBe('524288');
    expect((await res.arrayBuffer()).byteLength).toBe(524288);
    // The caller reports the file and the number of bytes it received. The full 524288 is
    // accepted, while 1000 further down is refused as incomplete.
    expect((await control(sim, 'install', { file: 'lanqi-2.0.7.apk', size: 524288 })).json).toMatchObject({
      ok: true,
    });
    expect((await control(sim, 'install', { file: '../x' })).status).toBe(400);
    expect((await control(sim, 'install', { file: 'lanqi-2.0.7.apk', size: 1000 })).json).toEqual({
      error: 'the package is incomplete',
    });
    expect((await control(sim, 'installs')).json.at(-1)).toMatchObject({ file: 'lanqi-2.0.7.apk' });
  });

  it('serves a package stalled (headers, then nothing), dead (no answer) or refused at install', async () => {
    // Each mode is set on a file name of its own, so one fault does not disturb the check of
    // another.
    for (const [file, mode] of [
      ['lanqi-8.0.1.apk', 'stall'],
      ['lanqi-8.0.2.apk', 'dead'],
      ['lanqi-8.0.3.apk', 'install-fails'],
    ]) {
      expect((await control(sim, `packages/${file}`, { mode })).json).toEqual({ ok: true, file, mode });
    }
    expect((await control(sim, 'packages/x.txt', { mode: 'stall' })).status).toBe(400);
    // "slow" is a mode of the AI answers, not of packages.
    expect((await control(sim, 'packages/lanqi-8.0.1.apk', { mode: 'slow' })).status).toBe(400);

    const stalled = new AbortController();
    // fetch resolves once the headers have arrived, so a stalled download looks normal up to this
    // point, with its full length announced.
    const res = await fetch(`${sim.url}/sim/packages/lanqi-8.0.1.apk`, { signal: stalled.signal });
    expect(res.headers.get('content-length')).toBe('524288');
    const reader = res.body!.getReader();
    // The read would wait without end, so it races a timer: if 300 ms pass without a byte,
    // "nothing" wins.
    const first = await Promise.race([
      reader.read(),
      new Promise((r) => setTimeout(() => r('nothing'), 300)),
    ]);
    expect(first).toBe('nothing');
    // Ends the open request so that it does not outlast the test. The pending read then rejects,
    // which the race already handles, so no unhandled rejection is left behind.
    stalled.abort();

    const dead = new AbortController();
    // Here not even the headers come, so it is the fetch itself that races the timer.
    const answer = await Promise.race([
      fetch(`${sim.url}/sim/packages/lanqi-8.0.2.apk`, { signal: dead.signal }).then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('no answer'), 300)),
    ]);
    expect(answer).toBe('no answer');
    dead.abort();

    // In this mode the download is whole and of the right size; the failure appears when the
    // install is reported.
    const whole = await fetch(`${sim.url}/sim/packages/lanqi-8.0.3.apk`);
    expect((await whole.arrayBuffer()).byteLength).toBe(524288);
    expect((await control(sim, 'install', { file: 'lanqi-8.0.3.apk', size: 524288 })).json).toEqual({
      error: 'the package does not install',
    });
    // Setting "normal" removes the entry, which is why the listing below names two files and not
    // three.
    expect((await control(sim, 'packages/lanqi-8.0.3.apk', { mode: 'normal' })).json.ok).toBe(true);
    expect((await control(sim, 'packages')).json).toEqual({
      'lanqi-8.0.1.apk': 'stall',
      'lanqi-8.0.2.apk': 'dead',
    });
  });
});

describe('AI chat', () => {
  ownSimulator();

  // "sk-" and 2 × 16 = 32 hexadecimal digits, the form that AI_KEY_RE demands.
  const key = 'sk-' + '0123456789abcdef'.repeat(2);
  const ask = (body: unknown) =>
    fetch(`${sim.url}/v1/ai/chat/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('streams the answer in pieces, one JSON object a line', async () => {
    const res = await ask({
      apiKey: key,
      model: 'deepseek-reasoner',
      stream: true,
      messages: [{ role: 'user', content: '我晚上总是打鼾怎么办' }],
    });
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    // text() waits for the end of the stream, so the test sees all lines at once. Each is parsed
    // by itself, because the body as a whole is not valid JSON.
    const lines = (await res.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { type: string; content?: string });
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.at(-1)).toEqual({ type: 'done' });
    // The pieces are joined before searching, since a cut after every eighth character can fall
    // inside a word.
    expect(
      lines
        .slice(0, -1)
        .map((l) => l.content)
        .join(''),
    ).toContain('打鼾');
  });

  it.each([
    ['a key of the wrong form', { apiKey: 'sk-123', stream: true, content: '你好' }, 401],
    ['no question', { apiKey: key, stream: true, messages: [] }, 400],
  ])('refuses %s', async (_name, body, code) => {
    // Both bodies ask for a stream, yet the refusal is one ordinary JSON envelope, as the checks
    // run before streaming begins. The key is checked before the question.
    expect(await (await ask(body)).json()).toMatchObject({ code, success: false });
  });
});

describe('controls of the content screens', () => {
  ownSimulator();

  const key = 'sk-' + '0123456789abcdef'.repeat(2);
  // The key travels in the Authorization header here and in the body in the group above; keyOf
  // accepts both. The default question matches a built-in topic, so an unscripted answer can be
  // recognised by its text.
  const ask = (question = '打鼾') =>
    fetch(`${sim.url}/v1/ai/chat/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: question }] }),
    });
  /** The delta texts and whether the answer ended with "done" or its connection dropped. */
  async function read(res: Response): Promise<{ text: string; done: boolean; dropped: boolean }> {
    // The body is read piece by piece because text() would reject on a dropped connection and lose
    // what had already arrived.
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let raw = '';
    let dropped = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With stream: true the decoder holds back the bytes of a character split between two
        // chunks. Without it, Chinese text could come out damaged.
        raw += decoder.decode(value, { stream: true });
      }
    } catch {
      dropped = true;
    }
    // Each line can be parsed even after a drop, because the service sends whole lines and breaks
    // off between them.
    const lines = raw
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as Json);
    // The closing line carries no content and adds an empty text. done looks at the last line, so
    // an answer without the end marker is told apart from a complete one.
    return { text: lines.map((l) => l.content ?? '').join(''), done: lines.at(-1)?.type === 'done', dropped };
  }

  it('stores a hostile page and article as given, for the app to sanitise', async () => {
    const html =
      '<p>正文</p><script>alert(1)</script><form action="/x"><input></form><iframe src="/"></iframe>';
    const page = await control(sim, 'pages', { name: 'hostile_test', title: '测试', content: html });
    expect(page.json).toMatchObject({ ok: true, id: expect.any(Number) });
    // The page is read back by the name it was stored under, and the article below by the id that
    // storing it returned.
    expect((await get(sim, '/v1/content/page/item/app_lanq_content?name=hostile_test')).data).toMatchObject({
      content: html,
    });
    const article = await control(sim, 'articles', { title: '恶意文章', describe: html });
    expect((await get(sim, `/v1/content/article/item?id=${article.json.id}`)).data).toMatchObject({
      describe: html,
    });
    expect((await control(sim, 'pages', { name: '../x', content: '' })).status).toBe(400);
  });

  it.each([
    'faq_2',
    'a',
    'x'.repeat(32),
    'x'.repeat(33),
    'FAQ',
    'faq-2',
    '2faq',
    '_faq',
    'faq ',
    ' faq',
    'faq\n',
    '常见问答',
    'faq.html',
    '',
  ])('stores a page named %j only where the service then serves it', async (name) => {
    const stored = await control(sim, 'pages', { name, title: '名称', content: '<p>名称</p>' });
    // The name is encoded so that spaces, a line break and Chinese characters reach the service
    // exactly as they were given to the control API.
    const served = await get(sim, `/v1/content/page/item/app_lanq_content?name=${encodeURIComponent(name)}`);
    // The table does not say which names are good: it holds the storing side and the serving side
    // to one rule. For a refused name, served.code is compared with itself, so this line checks
    // just the 400; the next one requires that the service refuses the name as well.
    expect({ stored: stored.status, served: served.code }).toEqual(
      stored.status === 200 ? { stored: 200, served: 200 } : { stored: 400, served: served.code },
    );
    if (stored.status !== 200) expect(served.success).toBe(false);
    else expect((served.data as Json).content).toBe('<p>名称</p>');
  });

  it('makes a track short or its address dead, and back', async () => {
    // Playing time from file size: 44 bytes of WAV header, then 32,000 bytes a second. A file of
    // 48,044 bytes gives (48,044 - 44) / 32,000 = 1.5.
    const wavSeconds = async (path: string) =>
      ((await (await fetch(sim.url + path)).arrayBuffer()).byteLength - 44) / 32000;
    expect(await wavSeconds('/sim/media/music/2.wav')).toBe(20);
    expect((await control(sim, 'music/2', { seconds: 1.5 })).json).toMatchObject({ ok: true, seconds: 1.5 });
    // The 20-second version was served a moment ago, so the new length has to show despite
    // anything kept from that request.
    expect(await wavSeconds('/sim/media/music/2.wav')).toBe(1.5);
    await control(sim, 'music/3', { dead: true });
    expect((await fetch(`${sim.url}/sim/media/music/3.wav`)).status).toBe(404);
    // null takes the override away and brings back the track's usual length, as the 20 seconds
    // below confirm.
    await control(sim, 'music/2', { seconds: null });
    await control(sim, 'music/3', { dead: false });
    expect(await wavSeconds('/sim/media/music/2.wav')).toBe(20);
    expect((await fetch(`${sim.url}/sim/media/music/3.wav`)).status).toBe(200);
    expect((await control(sim, 'music/999', {})).status).toBe(404);
  });

  it.each([
    [
      'normal',
      { content: '**你好**，这是一段回答。' },
      { text: '**你好**，这是一段回答。', done: true, dropped: false },
    ],
    [
      'cut',
      { content: '一二三四五六七八'.repeat(4), pieceDelayMs: 0 },
      { text: '一二三四五六七八'.repeat(2), done: false, dropped: true },
    ],
  ])('answers the next question %s, once', async (mode, extra, expected) => {
    // The script names no question, so it applies to whatever is asked next.
    await control(sim, 'ai/answer', { mode, ...extra });
    // In the cut row, 8 × 4 = 32 characters make four pieces. The break comes at ceil(4 / 2) = 2,
    // so the first two pieces arrive, 16 characters, and neither the rest nor the end line.
    expect(await read(await ask())).toEqual(expected);
    // The first question took the script out of the list, so the same question now gets its
    // built-in answer.
    expect(await read(await ask())).toMatchObject({ done: true, text: expect.stringContaining('打鼾') });
  });

  it('keeps a script for its own question, whatever is asked before it', async () => {
    await control(sim, 'ai/answer', { content: '甲的回答', question: '甲' });
    await control(sim, 'ai/answer', {
      mode: 'cut',
      content: '乙'.repeat(32),
      pieceDelayMs: 0,
      question: '乙',
    });
    // The question contains neither 甲 nor 乙, so both scripts stay in the list and the topic answer
    // is given.
    expect(await read(await ask('打鼾'))).toMatchObject({
      done: true,
      text: expect.stringContaining('打鼾'),
    });
    // Scripts are searched in order for one whose text occurs in the question, so the second is
    // taken while the first stays for its own question.
    expect(await read(await ask('乙的问题'))).toMatchObject({ done: false, dropped: true });
    expect(await read(await ask('甲的问题'))).toEqual({ text: '甲的回答', done: true, dropped: false });
    await control(sim, 'ai/answer', { content: '丙的回答', question: '丙' });
    const cleared = await fetch(`${sim.url}/sim/api/ai/answer?question=${encodeURIComponent('丙')}`, {
      method: 'DELETE',
    });
    // One script is removed, the one just set; those for 甲 and 乙 were used up by their questions.
    // The question after this gets the general answer, as it fits no topic.
    expect(await cleared.json()).toEqual({ ok: true, removed: 1 });
    expect(await read(await ask('丙的问题'))).toMatchObject({ text: expect.stringContaining('睡眠助手') });
  });

  it('stalls the next answer halfway until the app gives up', async () => {
    // Four pieces of eight characters, so the stall comes after the second, with no wait between
    // them.
    await control(sim, 'ai/answer', { mode: 'stall', content: 'abcdefgh'.repeat(4), pieceDelayMs: 0 });
    const abort = new AbortController();
    // Called directly because ask takes no abort signal. It also covers a question sent in the
    // content field instead of a messages list.
    const res = await fetch(`${sim.url}/v1/ai/chat/send`, {
      method: 'POST',
      signal: abort.signal,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ apiKey: key, stream: true, content: '你好' }),
    });
    const reader = res.body!.getReader();
    const seen: string[] = [];
    const decoder = new TextDecoder();
    // Nothing on the server ends a stalled answer, so the client gives up after 500 ms. The abort
    // rejects the pending read, which leads to the catch below.
    const timer = setTimeout(() => abort.abort(), 500);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        seen.push(decoder.decode(value));
      }
    } catch {
      // aborted while the answer stalls
    }
    clearTimeout(timer);
    // Shows that the loop ended through the timer. Had the server closed the stream by itself, the
    // timer would have been cleared before it fired.
    expect(abort.signal.aborted).toBe(true);
    expect(seen.join('')).toContain('abcdefgh');
    expect(seen.join('')).not.toContain('done');
  });

  it.each([[{ mode: 'fast' }], [{ mode: 'slow', pieceDelayMs: -1 }], [{ content: '' }], [{ question: '' }]])(
    'refuses the answer script %j',
    async (script) => {
      // Each script has one bad field: an unknown mode, a negative delay, or a text that may not
      // be empty.
      expect((await control(sim, 'ai/answer', script)).status).toBe(400);
    },
  );
});

describe('ending the account', () => {
  ownSimulator();
  it('removing an account ends every guardianship it is part of, both ways; its number registered again sees nothing of it', async () => {
    const ownerMobile = '13912340001';
    const guardianMobile = '13912340002';
    const owner = (await login(sim, ownerMobile)).tokenId;
    // The owner needs a pillow of its own, since the sleep data that comes with it is what the
    // guardian may read.
    await control(sim, 'pillows', { serialNumber: '777101' });
    expect((await post(sim, '/v1/user/device/bind', { serialNumber: '777101' }, owner)).success).toBe(true);
    // Hides the group's guardian within this test. The account is removed below, which the shared
    // one should not be.
    const guardian = (await login(sim, guardianMobile)).tokenId;
    // Each guards the other.
    expect(
      (await post(sim, '/v1/user/authorize/bind', { seqno: 1, phoneNumber: guardianMobile }, owner)).success,
    ).toBe(true);
    expect(
      (await post(sim, '/v1/user/authorize/bind', { seqno: 2, phoneNumber: ownerMobile }, guardian)).success,
    ).toBe(true);
    expect(
      (await post(sim, '/v1/content/feedback/submit', { type: '01', content: '枕头很好' }, guardian)).success,
    ).toBe(true);
    const guarded = (await get(sim, '/v1/user/authorize/been/list', guardian)).data as Json[];
    // The guardian learns the owner's user id from its own list and goes on knowing it after the
    // removal, so the later refusal cannot rest on the id being secret.
    const ownerId = guarded[0].userId;
    const month = yesterday().slice(0, 7);
    const ownerData = (token: string) =>
      get(sim, `/v1/snore/report/user/dataDate/list?userId=${ownerId}&month=${month}`, token);
    // The call works before the removal, so the 403 further down is the effect of the removal and
    // not of a wrong address.
    expect((await ownerData(guardian)).success).toBe(true);

    expect((await get(sim, '/v1/user/remove', guardian)).success).toBe(true);
    // The owner's lists no longer name the removed account, either way.
    expect((await get(sim, '/v1/user/authorize/list', owner)).data).toEqual([]);
    expect((await get(sim, '/v1/user/authorize/been/list', owner)).data).toEqual([]);

    // Logging in with the removed number registers it anew. Anything still filed under the number,
    // and not under the old account, would show up in the checks that follow.
    const again = (await login(sim, guardianMobile)).tokenId;
    expect((await get(sim, '/v1/user/authorize/been/list', again)).data).toEqual([]);
    expect((await get(sim, '/v1/user/authorize/list', again)).data).toEqual([]);
    // The same call that succeeded above, now with the new account's token.
    expect(await ownerData(again)).toMatchObject({ success: false, code: 403 });
    expect((await get(sim, '/v1/user/profile/get', again)).data).toMatchObject({ nickname: '用户0002' });
    // The feedback is looked up by mobile number, the one thing the old and the new account share.
    const feedback = await fetch(`${sim.url}/sim/api/feedback/${guardianMobile}`);
    expect(await feedback.json()).toEqual([]);
  });

  it('logs out one session, and removing the account clears its data', async () => {
    const t = (await login(sim, '13912345678')).tokenId;
    await control(sim, 'pillows', { serialNumber: '777001' });
    expect((await post(sim, '/v1/user/device/bind', { serialNumber: '777001' }, t)).success).toBe(true);
    expect((await get(sim, '/v1/session/destroy', t)).success).toBe(true);
    expect((await get(sim, '/v1/session/check/token', t)).data).toBe(-1);
    // Logging out ended the session but not the account, so a second login is needed to have a
    // valid token for the removal.
    const t2 = (await login(sim, '13912345678')).tokenId;
    expect((await get(sim, '/v1/user/remove', t2)).success).toBe(true);
    // Removing the account ends its session too, although logout was not called for this token.
    expect((await get(sim, '/v1/session/check/token', t2)).data).toBe(-1);
    const t3 = (await login(sim, '13912345678')).tokenId;
    expect((await get(sim, '/v1/user/device/online', t3)).data).toBeNull();
    // The history had come with the pillow, so the re-registered number must find neither the
    // binding nor the dates.
    expect(
      (await get(sim, `/v1/snore/report/dataDate/list?month=${yesterday().slice(0, 7)}`, t3)).data,
    ).toEqual([]);
  });
});
