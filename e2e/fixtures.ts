import { test as base, expect } from '@playwright/test';
import { expectAccessible } from './axe';

/**
 * Every browser test runs against the simulator started by the global setup, under the pages'
 * Content-Security-Policy: a violation in any page of the test's context (a
 * "securitypolicyviolation" event, or the console error the browser prints for it) fails the
 * test, so a screen that needs an inline script or a foreign host is caught where it is built.
 */
export const test = base.extend<{ simUrl: string }>({
  context: async ({ context }, use, testInfo) => {
    const violations: string[] = [];
    await context.exposeBinding('__lqPolicyViolation', (_source, text: string) => void violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __lqPolicyViolation?: (text: string) => void })
          .__lqPolicyViolation;
        report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`);
      });
    });
    const watch = (page: import('@playwright/test').Page) =>
      page.on('console', (msg) => {
        if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text()))
          violations.push(msg.text());
      });
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
    if (violations.length) testInfo.annotations.push({ type: 'csp', description: violations.join('\n') });
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  // Playwright reads the fixtures a fixture needs from this (empty) pattern.
  // eslint-disable-next-line no-empty-pattern
  simUrl: async ({}, use) => {
    const url = process.env.SIM_URL;
    if (!url) throw new Error('SIM_URL is not set: the global setup did not start the simulator');
    await use(url);
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.SIM_URL);
  },
});

export { expect };

// ---- app start helpers -----------------------------------------------------------------------

type Page = import('@playwright/test').Page;

/** Store key under which the app keeps the Android consent. */
export const CONSENT_KEY = 'app_consent';

/** Gives the Android consent before the app loads, so a test starts straight on its screens. */
export async function acceptConsent(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    window.localStorage.setItem(key, JSON.stringify({ accepted: true, at: 0 }));
  }, CONSENT_KEY);
}

export interface LoginTokenRecord {
  tokenId: string;
  mobile?: string;
  openId?: string;
  nickname?: string;
  gender?: number | string;
  [field: string]: unknown;
}

/**
 * Stores a login token record ("user_token") before the app first loads in this page. It is
 * written once per page, so a test that logs out and reloads stays logged out.
 */
export async function storeLoginToken(page: Page, token: LoginTokenRecord): Promise<void> {
  await page.addInitScript((record) => {
    if (window.sessionStorage.getItem('lq-test-token-seeded')) return;
    window.sessionStorage.setItem('lq-test-token-seeded', '1');
    window.localStorage.setItem('user_token', JSON.stringify(record));
  }, token);
}

/**
 * Waits until the screen of a route (e.g. "pages/index") is the one shown, then runs the
 * accessibility check on it (so every screen a test opens is checked; `{ axe: false }` skips it
 * where a test checks the same state again at once).
 */
export async function waitForScreen(
  page: Page,
  route: string,
  options: { axe?: boolean } = {},
): Promise<void> {
  await page.locator(`.lq-page[data-route="${route}"]`).waitFor({ state: 'visible' });
  if (options.axe !== false) await expectAccessible(page, `the screen ${route}`);
}

/**
 * Logs a mobile number in on the simulator through the SMS-code flow (the code is read from
 * the simulator's control API) and returns the login token record the app would store.
 */
export async function loginBySms(simUrl: string, mobile: string): Promise<LoginTokenRecord> {
  const form = (data: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-timestamp': String(Date.now()) },
    body: new URLSearchParams(data).toString(),
  });
  const sent = (await (
    await fetch(`${simUrl}/v1/login/captcha/send`, form({ phoneNumber: mobile }))
  ).json()) as {
    success: boolean;
    message: string;
  };
  if (!sent.success) throw new Error(`sending the SMS code failed: ${sent.message}`);
  const { code } = (await (await fetch(`${simUrl}/sim/api/sms/${mobile}`)).json()) as { code: string };
  const res = (await (
    await fetch(`${simUrl}/v1/captcha/login`, form({ phoneNumber: mobile, code }))
  ).json()) as {
    success: boolean;
    message: string;
    data: LoginTokenRecord;
  };
  if (!res.success) throw new Error(`login failed: ${res.message}`);
  return res.data;
}

/**
 * Logs in a number that other tests of the run may log in at the same moment: a code sent
 * for one of them replaces the other's, so a refused code is asked for again.
 */
export async function loginShared(simUrl: string, mobile: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await loginBySms(simUrl, mobile);
    } catch (err) {
      if (attempt >= 4) throw err;
      await new Promise((resolve) => setTimeout(resolve, 300 * attempt));
    }
  }
}

/**
 * This page alone sees a newer Android version (9.9.9 by default, whose package the simulator
 * serves); the simulator's own record stays as it is, for the other tests.
 */
export async function offerAppVersion(
  page: Page,
  simUrl: string,
  record: Record<string, unknown>,
): Promise<void> {
  await page.route('**/v1/version/android/latest', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        success: true,
        message: '',
        data: { versionName: '9.9.9', website: `${simUrl}/sim/packages/lanqi-9.9.9.apk`, ...record },
      }),
    }),
  );
}

// ---- accounts of a test ----------------------------------------------------------------------

let lastMobileSerial = 0;

/**
 * A mobile number that no other test of this run uses, in parallel workers too: the worker's
 * own digit, then a serial that only grows. A number two tests log in at the same moment
 * would lose an SMS code (a second code replaces the first, as on the real service), so every
 * test that does not need a demo account's data logs in a number of its own.
 */
export function freshMobile(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  lastMobileSerial = Math.max(Date.now() % 1e8, lastMobileSerial + 1) % 1e8;
  return `15${worker}${String(lastMobileSerial).padStart(8, '0')}`;
}

type Request = import('@playwright/test').APIRequestContext;

/**
 * A fresh account with a bound simulated pillow (with its history), logged in: for tests that
 * need a pillow of their own instead of the demo account's.
 */
export async function ownerWithPillow(
  request: Request,
  simUrl: string,
): Promise<{ mobile: string; serialNumber: string; token: LoginTokenRecord }> {
  const mobile = freshMobile();
  const created = await request.post(`${simUrl}/sim/api/accounts`, { data: { mobile, pillow: true } });
  if (!created.ok()) throw new Error(`creating the account failed: ${created.status()}`);
  const { serialNumber } = (await created.json()) as { serialNumber: string };
  return { mobile, serialNumber: String(serialNumber), token: await loginBySms(simUrl, mobile) };
}

/**
 * A phone of a fresh owner with a pillow: consent given and the login stored before the app
 * first loads (the test then opens it).
 */
export async function phoneOfNewOwner(
  page: Page,
  request: Request,
  simUrl: string,
): Promise<{ mobile: string; serialNumber: string; token: LoginTokenRecord }> {
  const owner = await ownerWithPillow(request, simUrl);
  await acceptConsent(page);
  await storeLoginToken(page, owner.token);
  return owner;
}

/** Waits until the app's realtime channel is registered on the simulator as this number. */
export async function waitForChannel(request: Request, simUrl: string, mobile: string): Promise<void> {
  await expect
    .poll(async () => {
      const sessions = (await (await request.get(`${simUrl}/sim/api/sessions`)).json()) as Array<{
        mobile: string;
        connections: number;
      }>;
      return sessions.find((s) => s.mobile === mobile)?.connections ?? 0;
    })
    .toBeGreaterThan(0);
}

/** Logs a number in on the app's own login screen, with the code from the simulator; ends on the home tab. */
export async function loginOnScreen(page: Page, simUrl: string, mobile: string) {
  await waitForScreen(page, 'pages/user/login/index');
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByText('获取验证码', { exact: true }).tap();
  await expect
    .poll(
      async () => ((await (await fetch(`${simUrl}/sim/api/sms/${mobile}`)).json()) as { code?: string }).code,
    )
    .toBeTruthy();
  const { code } = (await (await fetch(`${simUrl}/sim/api/sms/${mobile}`)).json()) as { code: string };
  await page.getByPlaceholder('请输入手机验证码').fill(code);
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: '立即登录' }).tap();
  await waitForScreen(page, 'pages/index');
}

/** Where browser tests put the screenshots of the screens they walk through. */
export const SCREENSHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/screens';

/**
 * The hooks of a block of screen tests: consent given before the app loads, with `loggedIn` a
 * fresh account logged in (its number in `mobile` during the test), and at the end a check that
 * the page threw nothing.
 */
export function appPageHooks(options: { loggedIn?: boolean } = {}): { mobile: string } {
  const current = { mobile: '', errors: [] as string[] };
  test.beforeEach(async ({ page, simUrl }) => {
    current.errors = collectPageErrors(page);
    await acceptConsent(page);
    if (!options.loggedIn) return;
    current.mobile = freshMobile();
    await storeLoginToken(page, await loginBySms(simUrl, current.mobile));
  });
  test.afterEach(() => expect(current.errors).toEqual([]));
  return current;
}

/** Collects the page's uncaught errors; a test ends by expecting the list to be empty. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** A channel message as it passes on the wire. */
export interface ChannelFrame {
  ch: string;
  data?: Record<string, unknown>;
}

/**
 * The channel messages the app sends or receives from now on, parsed, in order (frames that
 * are no channel message, such as the heartbeat, are left out).
 */
export function recordFrames(page: Page, direction: 'framesent' | 'framereceived'): ChannelFrame[] {
  const frames: ChannelFrame[] = [];
  const onFrame = (frame: { payload: string | Buffer }) => {
    if (typeof frame.payload !== 'string') return;
    try {
      const msg = JSON.parse(frame.payload);
      if (msg && typeof msg.ch === 'string') frames.push(msg);
    } catch {
      // heartbeat and other plain frames
    }
  };
  page.on('websocket', (ws) => {
    if (direction === 'framesent') ws.on('framesent', onFrame);
    else ws.on('framereceived', onFrame);
  });
  return frames;
}

/**
 * Stores, before the app loads, the local copies that belong to one account (alarm rules,
 * notice switch, firmware version) as the app keeps them: the value under its key and the
 * account's open id (the login record's `openId`) beside it under "<key>_owner".
 */
export async function storeForAccount(
  page: Page,
  openId: string,
  values: Record<string, unknown>,
): Promise<void> {
  await page.addInitScript(
    ({ owner, entries }) => {
      for (const [key, value] of entries) {
        window.localStorage.setItem(key, JSON.stringify(value));
        window.localStorage.setItem(`${key}_owner`, JSON.stringify(owner));
      }
    },
    { owner: openId, entries: Object.entries(values) },
  );
}

/**
 * Records the app's requests to close its window (how the browser build leaves the app; a
 * page opened by the test runner cannot really be closed by its script).
 */
export async function recordWindowClose(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { lqCloseCalls: number };
    w.lqCloseCalls = 0;
    const original = window.close.bind(window);
    window.close = () => {
      w.lqCloseCalls += 1;
      original();
    };
  });
}
export const closeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { lqCloseCalls: number }).lqCloseCalls);

// ---- touch and speech ------------------------------------------------------------------------

/** A real finger on the screen: touch events through the browser's input pipeline. */
export async function finger(page: Page) {
  const cdp: import('@playwright/test').CDPSession = await page.context().newCDPSession(page);
  return {
    async down(x: number, y: number) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    },
    async move(x: number, y: number) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    },
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** Holds the element of `selector` with one finger for `holdMs` (then runs `whileHeld`) and lifts it. */
export async function hold(page: Page, selector: string, holdMs: number, whileHeld?: () => Promise<void>) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const touch = await finger(page);
  await touch.down(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(holdMs);
  await whileHeld?.();
  await touch.up();
}

/** A browser without its own recognizer, as in most web views: the app uses the simulator's. */
export async function withoutOwnRecognizer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.webkitSpeechRecognition;
    delete w.SpeechRecognition;
  });
}

/** What the simulated speech recognizer hears next in this page. */
export const hear = (page: Page, text: string) =>
  page.evaluate(
    (t) => (window as unknown as { __simSpeech: { hear(t: string): void } }).__simSpeech.hear(t),
    text,
  );

// ---- guardianship ---------------------------------------------------------------------------

/** The envelope of a service call made as the login `token` (a GET, or a form POST with `form`). */
export async function serviceCall(
  request: Request,
  simUrl: string,
  token: LoginTokenRecord,
  path: string,
  form?: Record<string, string | number>,
): Promise<{ code: number; success: boolean; message: string; data: unknown }> {
  const headers = { 'x-token-id': token.tokenId, 'x-timestamp': String(Date.now()) };
  const res = form
    ? await request.post(`${simUrl}/v1${path}`, { headers, form })
    : await request.get(`${simUrl}/v1${path}`, { headers });
  return (await res.json()) as { code: number; success: boolean; message: string; data: unknown };
}

/**
 * A fresh account, logged in, that the owner authorises as a guardian in slot `seqno` (as the
 * owner's "我的授权" would); returns it with the authorization's id.
 */
export async function guardianOf(
  request: Request,
  simUrl: string,
  owner: { token: LoginTokenRecord },
  seqno: 1 | 2 | 3 = 1,
): Promise<{ mobile: string; token: LoginTokenRecord; authorizationId: number }> {
  const mobile = freshMobile();
  const token = await loginBySms(simUrl, mobile);
  const bound = await serviceCall(request, simUrl, owner.token, '/user/authorize/bind', {
    [`phoneNumber${seqno}`]: mobile,
    seqno,
    phoneNumber: mobile,
  });
  if (!bound.success) throw new Error(`authorising the guardian failed: ${bound.message}`);
  return { mobile, token, authorizationId: (bound.data as { id: number }).id };
}

// ---- nearby devices (the simulated radios) -----------------------------------------------

/** A pillow to place near the phone: its family and the knobs of its misbehaviour. */
export interface NearbyPillowSetup {
  family: 'serial' | 'blufi';
  name?: string;
  [knob: string]: unknown;
}

export interface NearbyPillow {
  deviceId: string;
  family: 'serial' | 'blufi';
  name: string;
  serialNumber: string;
  /** The network it was given (by name), null before any. */
  network: string | null;
  join: string;
  owner: string | null;
  online: boolean;
}

let lastRoom = 0;

/**
 * Gives the page a simulated room of its own with exactly these pillows (so that parallel
 * tests never see each other's), and the phone's Bluetooth on, off or failing with a code.
 * Returns the room's name and its pillows.
 */
export async function nearbyDevices(
  page: Page,
  request: Request,
  simUrl: string,
  pillows: NearbyPillowSetup[],
  adapter: 'on' | 'off' | number = 'on',
): Promise<{ room: string; pillows: NearbyPillow[] }> {
  const room = `e2e-${process.env.TEST_PARALLEL_INDEX ?? 0}-${Date.now()}-${++lastRoom}`;
  const res = await request.put(`${simUrl}/sim/api/bridge/rooms/${room}`, { data: { adapter, pillows } });
  if (!res.ok()) throw new Error(`making the room failed: ${res.status()} ${await res.text()}`);
  await page.addInitScript((name) => {
    (window as unknown as { __simRoom?: string }).__simRoom = name;
  }, room);
  return { room, pillows: ((await res.json()) as { pillows: NearbyPillow[] }).pillows };
}

/** The pillows of a room as the simulator sees them now. */
export async function roomPillows(request: Request, simUrl: string, room: string): Promise<NearbyPillow[]> {
  const res = await request.get(`${simUrl}/sim/api/bridge/rooms/${room}`);
  return ((await res.json()) as { pillows: NearbyPillow[] }).pillows;
}

/** Every console line of the page with all its arguments (for checks that nothing secret is logged). */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', async (msg) => {
    lines.push(msg.text());
    for (const arg of msg.args()) lines.push(String(await arg.jsonValue().catch(() => '')));
  });
  return lines;
}
