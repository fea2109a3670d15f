// The fixtures and helpers of every browser test. How a test is written here:
// - Accounts and pillows: `ownerWithPillow`/`phoneOfNewOwner` (a fresh account with a pillow of
//   its own), `appPageHooks({ loggedIn: true })` or `freshMobile()` + `loginBySms` (without one),
//   `guardianOf` (a guardian), `freshSerial()` (a serial number). Numbers are unique per worker
//   and run. A demo account is only read, through `loginShared`; nothing of it is changed.
// - Dates: the simulator starts at a fixed instant (e2e/global-setup.ts) and every browser's
//   clock at the simulator's present; "today" comes from `simNow`, never from the machine. A
//   night a test needs is seeded (`seedNight`). One pillow's night moves on with
//   `advancePillow`; the shared clock (`/sim/api/clock`) is never moved.
// - Waiting: the page's clock may be run on (`page.clock.runFor`, `afterSendWindow`); "nothing
//   happened" is checked after a later frame, request or handled message (`afterChannelMessage`,
//   `untilStill` in ./settle, `recordScreens`), never after a fixed wait; no check is retried.
// - Every test's pages are checked for uncaught errors; screenshots go through `screenshot`.
import { test as base, expect } from '@playwright/test';
import { SEND_THROTTLE_MS } from '../src/App';
import { expectAccessible } from './axe';
import { untilDrawn, untilStill } from './settle';

/** The simulator's clock now ("now" in ms, "time" as China time), from its control API. */
async function clockOf(simUrl: string): Promise<{ now: number; time: string }> {
  const res = await fetch(`${simUrl}/sim/api/clock`);
  if (!res.ok) throw new Error(`reading the simulator's clock failed: ${res.status}`);
  return (await res.json()) as { now: number; time: string };
}

type Context = import('@playwright/test').BrowserContext;

/**
 * Makes a browser context a phone of the tests: its clock installed at the simulator's present
 * and running on from there, every page's uncaught errors (timer callbacks included) and
 * policy violations collected. `check` fails the test on any of them.
 */
async function preparePhone(context: Context, url: string): Promise<{ check(): void; violations: string[] }> {
  const clock = context.clock;
  const install = clock.install.bind(clock);
  clock.install = async (options = {}) =>
    install({ ...options, time: options.time ?? (await clockOf(url)).now });
  await clock.install();

  const violations: string[] = [];
  const errors: string[] = [];
  /** Errors of timer callbacks, which Playwright's clock catches and only logs. */
  const timerErrors: string[] = [];
  await context.exposeBinding('__lqPolicyViolation', (_source, text: string) => void violations.push(text));
  await context.exposeBinding('__lqTimerError', (_source, text: string) => {
    timerErrors.push(text);
    errors.push(text);
  });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & {
      __lqPolicyViolation?: (text: string) => void;
      __lqTimerError?: (text: string) => void;
    };
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__lqPolicyViolation?.(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`,
      );
    });
    // The channel messages the app has finished handling since the page loaded, by channel:
    // counted in a task after every listener of the message has run.
    const NativeSocket = window.WebSocket;
    const handled: Record<string, number> = {};
    w.__lqHandled = handled;
    const later = window.setTimeout.bind(window);
    w.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          let ch: unknown;
          try {
            ch = typeof e.data === 'string' ? (JSON.parse(e.data) as { ch?: unknown }).ch : undefined;
          } catch {
            return;
          }
          if (typeof ch === 'string')
            later(() => (handled[ch as string] = (handled[ch as string] ?? 0) + 1), 0);
        });
      }
    };
    // Runs after the clock's own script: a callback that throws is reported, then throws on.
    for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback']) {
      const original = w[name] as ((callback: unknown, ...rest: unknown[]) => number) | undefined;
      if (typeof original !== 'function') continue;
      w[name] = function (this: unknown, callback: unknown, ...rest: unknown[]) {
        if (typeof callback !== 'function') return original.call(this, callback, ...rest);
        return original.call(
          this,
          function (this: unknown, ...args: unknown[]) {
            try {
              return (callback as (...a: unknown[]) => unknown).apply(this, args);
            } catch (err) {
              w.__lqTimerError?.(err instanceof Error ? err.message : String(err));
              throw err;
            }
          },
          ...rest,
        );
      };
    }
  });
  const watch = (page: import('@playwright/test').Page) => {
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    page.on('pageerror', (err) => {
      // A timer's error reported already (when it also reaches the page) counts once.
      const seen = timerErrors.indexOf(err.message);
      if (seen >= 0) timerErrors.splice(seen, 1);
      else errors.push(err.message);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return {
    violations,
    check() {
      expect(errors, 'uncaught errors of the pages').toEqual([]);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
  };
}

/**
 * Every browser test runs against the simulator started by the global setup, at its start
 * instant, and under the pages' Content-Security-Policy. For every test:
 * - the browser's clock is Playwright's clock, installed at the simulator's present and running
 *   on from there, so the app's "today" and "now" are the simulator's on every date the machine
 *   may show (a test may `page.clock.runFor`/`fastForward` it; `page.clock.install()` without a
 *   time also starts at the simulator's present, never at the machine's);
 * - an uncaught error in any page of the context fails the test, as does a policy violation (a
 *   "securitypolicyviolation" event, or the console error the browser prints for it).
 * A second phone in a test comes from `newPhone`, which is set up the same way.
 */
export const test = base.extend<{ simUrl: string }>({
  context: async ({ context }, use, testInfo) => {
    const url = process.env.SIM_URL;
    if (!url) throw new Error('SIM_URL is not set: the global setup did not start the simulator');
    const phone = await preparePhone(context, url);
    await use(context);
    if (phone.violations.length)
      testInfo.annotations.push({ type: 'csp', description: phone.violations.join('\n') });
    phone.check();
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

/**
 * A second phone for a test (a guardian beside an owner, say): a browser context of its own,
 * set up as every test's is (its clock at the simulator's present, its pages' errors checked);
 * `close` checks and closes it.
 */
export async function newPhone(
  browser: import('@playwright/test').Browser,
  simUrl: string,
): Promise<{ context: Context; page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const phone = await preparePhone(context, simUrl);
  const page = await context.newPage();
  return {
    context,
    page,
    async close() {
      await context.close();
      phone.check();
    },
  };
}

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
 * Logs in an account that other tests of the run may log in at the same moment (a demo
 * account): a session of its own from the simulator's control API, with no SMS code to race
 * for (each code is good once). Only for accounts whose data the test reads, never changes.
 */
export async function loginShared(simUrl: string, mobile: string): Promise<LoginTokenRecord> {
  const res = await fetch(`${simUrl}/sim/api/accounts/${mobile}/login`, { method: 'POST' });
  if (!res.ok) throw new Error(`logging ${mobile} in failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as LoginTokenRecord;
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

/**
 * This worker's number within the run: Playwright numbers every worker process it starts
 * (a worker that replaces a failed one gets a new number), so no two workers of a run share it.
 */
function workerNumber(): number {
  const n = Number(process.env.TEST_WORKER_INDEX ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 999) throw new Error(`worker number ${n} is beyond 999`);
  return n;
}

let lastMobile = 0;

/**
 * A mobile number that no other test of this run uses, in parallel workers too: "16", this
 * worker's number in three digits, then a serial of six that only grows (no wrap-around; a
 * worker that runs out fails). The simulator is new for every run, so nothing of an earlier
 * run is met. A number two tests log in at the same moment would lose an SMS code (a second
 * code replaces the first, as on the real service), so every test that does not need a demo
 * account's data logs in a number of its own.
 */
export function freshMobile(): string {
  if (++lastMobile > 999_999) throw new Error('this worker has used all its mobile numbers');
  return `16${String(workerNumber()).padStart(3, '0')}${String(lastMobile).padStart(6, '0')}`;
}

let lastSerial = 0;

/**
 * A pillow serial number that no other test of this run uses: "1", this worker's number in
 * three digits, then a serial of six (ten digits, below 2^31; the simulator's own pillows and
 * the nearby-device rooms use shorter numbers). Its generated history depends on it: a test
 * that needs a particular night seeds it (`seedNight`) instead of relying on the generated ones.
 */
export function freshSerial(): string {
  if (++lastSerial > 999_999) throw new Error('this worker has used all its serial numbers');
  return `1${String(workerNumber()).padStart(3, '0')}${String(lastSerial).padStart(6, '0')}`;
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
  const created = await request.post(`${simUrl}/sim/api/accounts`, {
    data: { mobile, pillow: freshSerial() },
  });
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
 * A screenshot of the page as the user sees it once fades, slides and the charts' own
 * animations have ended, into SCREENSHOTS as "<name>.png" (to look at by eye; nothing
 * compares it).
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  await untilDrawn(page);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, ...options });
}

// ---- time ----------------------------------------------------------------------------------

/**
 * The simulator's present: `now` in ms and `date` as "yyyy-MM-dd" in China time. The
 * simulator starts at a fixed instant (the global setup) and runs on in real time; the
 * browser's clock starts there too. A test asks for "today" here, never from its own machine.
 */
export async function simNow(simUrl: string): Promise<{ now: number; date: string }> {
  const { now } = await clockOf(simUrl);
  return { now, date: chinaDate(now) };
}

/** The China-time date "yyyy-MM-dd" of an instant in ms. */
export function chinaDate(ms: number): string {
  return new Date(ms).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
}

/** The date `days` days before (after, when negative) a "yyyy-MM-dd" date. */
export function daysBefore(date: string, days: number): string {
  return chinaDate(Date.parse(`${date}T12:00:00+08:00`) - days * 86_400_000);
}

/**
 * Lets the app's send window pass on the page's clock (the spacing of its send queue, and a
 * ms): a function command after this is never refused for following the previous one.
 */
export async function afterSendWindow(page: Page): Promise<void> {
  await page.clock.runFor(SEND_THROTTLE_MS + 1);
}

/**
 * Moves this pillow's own time forward by `minutes` (its night runs on, its reports and curve
 * points go out); the simulator's clock, every other pillow and the browsers stay where they are.
 */
export async function advancePillow(
  request: Request,
  simUrl: string,
  serialNumber: string,
  minutes: number,
): Promise<void> {
  const res = await request.post(`${simUrl}/sim/api/pillows/${serialNumber}/clock`, {
    data: { advanceMinutes: minutes },
  });
  if (!res.ok()) throw new Error(`moving the pillow on failed: ${res.status()} ${await res.text()}`);
}

/**
 * Seeds an ended night of a pillow's owner (times "yyyy-MM-dd HH:mm" in China time, and any
 * field of the control API's night seed); returns its sleep id and time range.
 */
export async function seedNight(
  request: Request,
  simUrl: string,
  serialNumber: string,
  night: { bedTime: string; wakeTime: string; [field: string]: unknown },
): Promise<{ sleepId: string; date: string; timeRange: string }> {
  const res = await request.post(`${simUrl}/sim/api/pillows/${serialNumber}/nights`, { data: night });
  if (!res.ok()) throw new Error(`seeding the night failed: ${res.status()} ${await res.text()}`);
  return (await res.json()) as { sleepId: string; date: string; timeRange: string };
}

/**
 * The hooks of a block of screen tests: consent given before the app loads, and with
 * `loggedIn` a fresh account logged in (its number in `mobile` during the test). The page's
 * errors are checked for every test by the fixtures.
 */
export function appPageHooks(options: { loggedIn?: boolean } = {}): { mobile: string } {
  const current = { mobile: '' };
  test.beforeEach(async ({ page, simUrl }) => {
    await acceptConsent(page);
    if (!options.loggedIn) return;
    current.mobile = freshMobile();
    await storeLoginToken(page, await loginBySms(simUrl, current.mobile));
  });
  return current;
}

/**
 * Resolves once the app has handled the `count`-th message on channel `ch` since the page
 * loaded (every listener of it has run) and a frame has been drawn since: the sync point of a
 * check that a message changed nothing on the screen.
 */
export async function afterChannelMessage(page: Page, ch: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([channel, n]) =>
      ((window as unknown as { __lqHandled: Record<string, number> }).__lqHandled[channel] ?? 0) >= n,
    [ch, count] as const,
  );
  await untilStill(page);
}

/**
 * Collects the page's uncaught errors, for a test that checks them midway (every test's pages
 * are checked at its end by the fixtures anyway).
 */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/**
 * Records, from the first moment the app runs, every screen the page frame opens (its route,
 * once each time a screen of it is put up), in order; the returned function reads the list.
 */
export async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    const known = new WeakSet<Element>();
    (window as unknown as { __lqScreens: string[] }).__lqScreens = opened;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.lq-page[data-route]')) {
        if (known.has(el)) continue;
        known.add(el);
        opened.push(el.dataset.route!);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __lqScreens: string[] }).__lqScreens);
}

/** A channel message as it passes on the wire. */
export interface ChannelFrame {
  ch: string;
  /** On a received message: 0, or the service's error code. */
  code?: number;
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
  // The hold itself: the finger stays down this long in real time (the input's own duration).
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
  const room = `e2e-${workerNumber()}-${++lastRoom}`;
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
