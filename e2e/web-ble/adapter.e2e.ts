/*
 * Bundles the app's Bluetooth gateway with a small harness, serves it in an intercepted page and
 * drives it through Chromium's Web Bluetooth. Two records are compared: `lq.events`, where the
 * page notes each outcome, and the radio's list of operations that reached the emulated pillow. A
 * test adds devices, calls `open`, picks one in the chooser and usually goes through `connected`
 * before it writes or drops the link. The page's clock stands still between steps, so a test first
 * waits until the radio has seen an operation and then advances the time that retries and limits
 * depend on.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import {
  EmulatedChooser,
  EmulatedRadio,
  WRITE_NOT_PERMITTED,
  CONNECTION_FAILED,
  type EmulatedPillow,
} from '../bluetooth';
import { expect, test } from '../fixtures';

// The Web Bluetooth adapter in Chromium, against the browser's emulated adapter and chooser:
// the app's BLE gateway (WebAppBluetooth) on the adapter, in a page of its own on a local
// address (Web Bluetooth needs a secure origin), driven through every path of a pillow's link
// except the pillow's notifications, which the emulation cannot push.

/** The gateway and adapter bundled for the page, once per worker. */
const adapterTest = test.extend<{ radio: EmulatedRadio }, { harness: string }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The project's Vite config is not loaded, so the '@' alias is repeated here. `write: false`
      // keeps the result in memory, and the iife format yields one classic script that can be
      // placed inline in the page.
      const out = (await build({
        configFile: false,
        logLevel: 'silent',
        publicDir: false,
        resolve: { alias: { '@': resolve('src') } },
        build: {
          write: false,
          minify: false,
          target: 'es2020',
          lib: { entry: resolve('e2e/web-ble/harness.ts'), formats: ['iife'], name: 'lqHarness' },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      // `build` may return one output or an array of them; in either case the first item of
      // `output` is the entry chunk, whose code is the whole harness.
      await use((Array.isArray(out) ? out[0] : out).output[0].code);
    },
    { scope: 'worker' },
  ],
  // Every test gets its own radio, stopped afterwards, so devices, queued answers and recorded
  // operations do not carry over.
  radio: async ({ browser }, use) => {
    const radio = await EmulatedRadio.start(browser);
    await use(radio);
    await radio.stop();
  },
});

/**
 * `open` answers this URL itself, so nothing has to listen on the port.
 */
const PAGE = 'http://127.0.0.1:9/adapter';
/**
 * Remembers which pages already have a clock, since one test opens the same page twice. Being
 * weak, the set does not keep finished pages alive.
 */
const clocked = new WeakSet<Page>();
/**
 * The explicit offset makes this the same instant, 14:00 UTC, in whatever time zone the tests run.
 */
const START = Date.parse('2024-06-01T22:00:00+08:00');
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { lq: { events: string[] } }).lq.events);
/**
 * `script` is pasted in as source text, so string arguments must arrive quoted, as
 * `JSON.stringify` does below. Evaluation also awaits a returned promise; one that needed the
 * paused clock would block here.
 */
const run = (page: Page, script: string) => page.evaluate(`window.lq.${script}`);
const text = (hex: string | undefined) => Buffer.from(hex ?? '', 'hex').toString('utf8');

async function open(page: Page, harness: string, options: { noWebBluetooth?: boolean } = {}) {
  // The property is deleted at the start of the script, before the harness runs and can look for
  // it. On a second call for the same page the newer route takes precedence, so the new body is
  // served.
  await page.route(`${PAGE}**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><button id="go">choose</button><script>${
        options.noWebBluetooth ? 'delete Navigator.prototype.bluetooth;' : ''
      }${harness}</script>`,
    }),
  );
  // The page's time moves only when the test moves it (paused before the page loads, so however
  // long the load takes, the page starts at the same instant).
  if (!clocked.has(page)) {
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 1000);
  }
  clocked.add(page);
  await page.goto(PAGE);
  const chooser = await EmulatedChooser.of(page);
  await run(page, 'init()');
  return chooser;
}

/** Picks `pillow` in the chooser, connects in `mode` and lets the gateway's connection steps run. */
async function connected(
  page: Page,
  chooser: EmulatedChooser,
  radio: EmulatedRadio,
  pillow: EmulatedPillow,
  mode: 'BI' | 'AT',
) {
  // A real click is needed: browsers open the Bluetooth chooser only in response to a user
  // gesture.
  await page.click('#go');
  await chooser.pick(pillow.address);
  await expect.poll(() => events(page)).toContain(`chose ${pillow.name} (${pillow.name})`);
  await run(page, `connect('${mode}', true)`);
  // The connection request must have reached the radio before time moves; otherwise the five
  // seconds could pass before the gateway had set its timers.
  await radio.until('connection');
  // One jump of 5 s covers the delayed steps after the link comes up, including the MTU request at
  // 3 s. The subscription event awaited next shows that they are through.
  await page.clock.runFor(4000 + 1000);
  await expect.poll(() => events(page)).toContain(`notify ${mode} true`);
}

adapterTest.describe('the Web Bluetooth adapter in Chromium', () => {
  adapterTest(
    'the chooser offers pillows by name prefix and by the serial service; the one picked passes the name rule',
    async ({ page, radio, harness }) => {
      await radio.addPillow('C4:DE:00:00:00:01', 'KV-Smartpillow-01');
      // This one is offered for its name prefix and, once picked, is reported under a rewritten
      // name: NEW00FF becomes KV-Smartpillow00FF.
      await radio.addDevice('C4:DE:00:00:00:02', 'NEW00FF');
      // The mark elsewhere than at the start of the name: caught by the service alone.
      await radio.addPillow('C4:DE:00:00:00:03', 'Bedroom-KV-Smartpillow');
      // Has the mark in the middle of its name like the one above but not the serial service, so
      // neither filter lets it into the list.
      await radio.addDevice('C4:DE:00:00:00:04', 'Hall-KV-Smartpillow');
      await radio.addDevice('C4:DE:00:00:00:05', 'Mi Smart Band 7');
      // The opposite case: the service gets it into the chooser, and the name rule then turns it
      // down as "not-pillow".
      await radio.addPillow('C4:DE:00:00:00:06', 'UART-Bridge');
      const chooser = await open(page, harness);
      expect(await events(page)).toEqual([]);
      await page.click('#go');
      // Sorted because the order in which the chooser lists devices is not what is being tested.
      expect((await chooser.listed(4)).sort()).toEqual([
        'C4:DE:00:00:00:01',
        'C4:DE:00:00:00:02',
        'C4:DE:00:00:00:03',
        'C4:DE:00:00:00:06',
      ]);
      await chooser.pick('C4:DE:00:00:00:03');
      await expect
        .poll(() => events(page))
        .toEqual(['chose Bedroom-KV-Smartpillow (Bedroom-KV-Smartpillow)']);

      for (const [address, outcome] of [
        ['C4:DE:00:00:00:02', 'chose KV-Smartpillow00FF (NEW00FF)'],
        ['C4:DE:00:00:00:06', 'not-pillow'],
        [null, 'cancelled'],
      ] as const) {
        await page.click('#go');
        if (address) await chooser.pick(address);
        else await chooser.cancel();
        // Events pile up over the rounds, so just the newest one is compared.
        await expect.poll(async () => (await events(page)).at(-1)).toBe(outcome);
      }
      // The scan of a phone never ran: nothing was "found" besides the choices.
      expect((await events(page)).filter((e) => e === 'found by a scan')).toEqual([]);
    },
  );

  adapterTest(
    'connects, finds the serial service and subscribes in BI mode, then in AT mode',
    async ({ page, radio, harness }) => {
      const pillow = await radio.addPillow('C4:DE:00:00:01:01', 'KV-Smartpillow-11');
      const chooser = await open(page, harness);
      await connected(page, chooser, radio, pillow, 'BI');
      expect(radio.of('discovery')).toHaveLength(1);
      expect(radio.of('subscribe-to-notifications').map((op) => op.characteristicId)).toEqual([
        pillow.biNotify,
      ]);
      const ids = await page.evaluate(() => {
        const { bt } = (window as unknown as { lq: { bt: Record<string, string> } }).lq;
        return [bt.serviceId, bt.writeCharacterId, bt.notifyCharacterId];
      });
      expect(ids).toEqual([
        '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
        '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
        '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
      ]);
      // The switch uses the existing link: the radio's record gains a second subscription after
      // the BI one.
      await run(page, 'bt.switchATCharacters()');
      await expect.poll(() => events(page)).toContain('notify AT true');
      expect(radio.of('subscribe-to-notifications').map((op) => op.characteristicId)).toEqual([
        pillow.biNotify,
        pillow.at,
      ]);
      // The browser keeps its own MTU: the request 3 s after the link came up was refused, and nothing else changed.
      expect((await events(page)).filter((e) => e.startsWith('connection failed'))).toEqual([]);
    },
  );

  adapterTest(
    'a refused connection is tried once more after 200 ms, then reported',
    async ({ page, radio, harness }) => {
      const pillow = await radio.addPillow('C4:DE:00:00:02:01', 'KV-Smartpillow-21');
      // One answer for each attempt: both the first connection and its retry are refused.
      radio.answers.connection = [CONNECTION_FAILED, CONNECTION_FAILED];
      const chooser = await open(page, harness);
      await page.click('#go');
      await chooser.pick(pillow.address);
      await expect.poll(() => events(page)).toHaveLength(1);
      await run(page, "connect('BI', true)");
      await radio.until('connection');
      await page.clock.runFor(200);
      await radio.until('connection', 2);
      await expect.poll(() => events(page)).toContain('connection failed 10003');
      // Two refusals end it; a third attempt would show up in this count.
      expect(radio.of('connection')).toHaveLength(2);
    },
  );

  adapterTest(
    'writes go in pieces of 20 bytes with response, in order; without response when asked; the binary frame in one',
    async ({ page, radio, harness }) => {
      const pillow = await radio.addPillow('C4:DE:00:00:03:01', 'KV-Smartpillow-31');
      const chooser = await open(page, harness);
      await connected(page, chooser, radio, pillow, 'BI');
      await run(page, "bt.write('3A00400040FF')");
      await expect.poll(() => events(page)).toContain('write "3A00400040FF" true');
      // Twelve hex digits make 6 bytes, which fit in a single piece.
      expect(radio.of('write').map((op) => [op.characteristicId, op.hex, op.writeType])).toEqual([
        [pillow.biWrite, '3a00400040ff', 'write-with-response'],
      ]);

      await run(page, 'bt.switchATCharacters()');
      await expect.poll(() => events(page)).toContain('notify AT true');
      // The length is chosen to need two pieces: 11 bytes up to "=", 15 for five Chinese
      // characters, 1 comma, 10 for the password and 2 for the added line end make 39, sent as 20
      // + 19.
      const command = 'AT+STA_SET=卧室的网络,wenxin2024';
      await run(page, `bt.write(${JSON.stringify(command)})`);
      await expect.poll(() => events(page)).toContain(`write ${JSON.stringify(`${command}\r\n`)} true`);
      // Drops the BI frame written earlier, which is still the first entry in the radio's record.
      const pieces = radio.of('write').slice(1);
      expect(pieces.map((op) => [op.characteristicId, op.writeType])).toEqual([
        [pillow.at, 'write-with-response'],
        [pillow.at, 'write-with-response'],
      ]);
      expect(pieces.map((op) => op.hex!.length / 2)).toEqual([20, 19]);
      // The pieces are joined before decoding, because a cut at a fixed byte count may fall inside
      // a multi-byte character.
      expect(text(pieces.map((op) => op.hex).join(''))).toBe(`${command}\r\n`);

      const done = await page.evaluate(async () => {
        type Ids = { deviceId: string; serviceId: string; writeCharacterId: string };
        type Write = (
          d: string,
          s: string,
          c: string,
          v: ArrayBuffer,
          withResponse: boolean,
        ) => Promise<unknown>;
        // Calls the adapter directly with the ids the gateway has settled on, because `bt.write`
        // above asks for a response and this case must not.
        const { central, bt } = (window as unknown as { lq: { central: { write: Write }; bt: Ids } }).lq;
        const bytes = new TextEncoder().encode('AT+STA_START\r\n').buffer;
        return central.write(bt.deviceId, bt.serviceId, bt.writeCharacterId, bytes, false);
      });
      expect(done).toEqual({ kind: 'ok' });
      expect(radio.of('write').at(-1)).toMatchObject({
        writeType: 'write-without-response',
        hex: Buffer.from('AT+STA_START\r\n').toString('hex'),
      });
    },
  );

  adapterTest(
    'a refused write is reported as failed; one never answered fails at its time limit and ends the link',
    async ({ page, radio, harness }) => {
      const pillow = await radio.addPillow('C4:DE:00:00:04:01', 'KV-Smartpillow-41');
      const chooser = await open(page, harness);
      await connected(page, chooser, radio, pillow, 'BI');
      // Answers are used up in order: the first write is refused, the second gets no reply at all.
      radio.answers.write = [WRITE_NOT_PERMITTED, 'never'];
      await run(page, "bt.write('3A00400040FF')");
      await expect.poll(() => events(page)).toContain('write "3A00400040FF" false');
      await run(page, "bt.write('3A00400040FF')");
      await radio.until('write', 2);
      // With the clock stopped, the limit can be pinned to the millisecond: at 9,999 ms the link
      // still stands, and one more reaches 10,000 and ends it.
      await page.clock.runFor(9999);
      expect((await events(page)).filter((e) => e === 'link dropped')).toEqual([]);
      await page.clock.runFor(1);
      // The order counts: the dropped link is reported before the write that caused it is reported
      // as failed.
      await expect
        .poll(async () => (await events(page)).slice(-2))
        .toEqual(['link dropped', 'write "3A00400040FF" false']);
    },
  );

  adapterTest(
    'the link dropped in the middle of the configuration is reported, and writes fail after it',
    async ({ page, radio, harness }) => {
      const pillow = await radio.addPillow('C4:DE:00:00:05:01', 'KV-Smartpillow-51');
      const chooser = await open(page, harness);
      await connected(page, chooser, radio, pillow, 'AT');
      await radio.drop(pillow.address);
      await expect.poll(() => events(page)).toContain('link dropped');
      await run(page, "bt.write('AT+STA_START')");
      await expect.poll(() => events(page)).toContain(`write ${JSON.stringify('AT+STA_START\r\n')} false`);
      // The write after the drop is failed inside the page; nothing reaches the radio.
      expect(radio.of('write')).toEqual([]);
    },
  );

  adapterTest(
    'Bluetooth unavailable says "请打开手机蓝牙" (adapter and chooser); a browser without Web Bluetooth says the phone app adds pillows',
    async ({ page, radio, harness }) => {
      // (Switched off, the adapter still counts as there: the browser's own chooser asks to switch it on.)
      await radio.setCentral('absent');
      await open(page, harness);
      await expect.poll(() => events(page)).toEqual(['adapter 10001 请打开手机蓝牙']);
      await page.click('#go');
      await expect.poll(async () => (await events(page)).at(-1)).toBe('chooser 10001 请打开手机蓝牙');

      // Loading the page again starts a new event list, so the expected array holds just the
      // message from this second start.
      await open(page, harness, { noWebBluetooth: true });
      await expect
        .poll(() => events(page))
        .toEqual(['adapter 10009 这个浏览器不能添加枕头，请用澜栖手机App添加']);
    },
  );
});
