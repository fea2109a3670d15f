import WebSocket from 'ws';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, loginBySms, phoneOfNewOwner, recordFrames, test, waitForScreen } from './fixtures';

// A tap goes out and the channel drops right after it; while the phone is cut off, the pillow
// comes to differ from the tap (another phone of the account switches traction off). After
// the reconnection the card follows the pillow, not the tap, within 2 s of the registration.

async function qyOf(request: APIRequestContext, simUrl: string, sn: string): Promise<number> {
  const res = await request.get(`${simUrl}/sim/api/pillows/${sn}`);
  return ((await res.json()) as { status: { qy: number } }).status.qy;
}

/** A second phone of the account on the channel, registered; resolves once it is. */
async function otherPhone(simUrl: string, mobile: string) {
  const { tokenId } = await loginBySms(simUrl, mobile);
  const ws = new WebSocket(`${simUrl.replace(/^http/, 'ws')}/v3`);
  await new Promise((resolve) => ws.once('open', resolve));
  const registered = new Promise((resolve) =>
    ws.on('message', (raw) => {
      if (String(raw).includes('"ch":"user/register"')) resolve(undefined);
    }),
  );
  ws.send(JSON.stringify({ ch: 'user/register', tokenId, data: { op: '1', type: '02' } }));
  await registered;
  return {
    send: (msg: object) => ws.send(JSON.stringify(msg)),
    close: () => ws.close(),
  };
}

interface Drop {
  name: string;
  usesClock: boolean;
  /** Whether the first connection goes down right after the tap's command went out. */
  cutAfterTap: boolean;
  /** What makes the app connect again (after its connection went down, or to take it down). */
  reconnect(page: Page, request: APIRequestContext, simUrl: string, mobile: string): Promise<unknown>;
}

const drops: Drop[] = [
  {
    name: 'the next heartbeat fails',
    usesClock: true,
    cutAfterTap: true,
    reconnect: (page) => page.clock.runFor(31_000),
  },
  {
    name: "the phone's network comes back",
    usesClock: false,
    cutAfterTap: true,
    reconnect: async (page) => {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    },
  },
  {
    name: 'the service asks for a new connection (12003)',
    usesClock: false,
    cutAfterTap: false,
    reconnect: (_page, request, simUrl, mobile) =>
      request.post(`${simUrl}/sim/api/accounts/${mobile}/error`, { data: { code: 12003 } }),
  },
];

for (const { name, usesClock, cutAfterTap, reconnect } of drops) {
  test(`after a tap and a dropped channel, the card follows the pillow once registered again (${name})`, async ({
    page,
    request,
    simUrl,
  }) => {
    const { mobile, serialNumber: sn } = await phoneOfNewOwner(page, request, simUrl);
    const received = recordFrames(page, 'framereceived');

    // The first connection passes the first function command on to the service and then (when
    // the drop is a cut) goes down at once, before the pillow's answer comes back. A later
    // connection waits at the door until the pillow has changed elsewhere, then passes all.
    let connections = 0;
    let cut = false;
    let opened = false;
    const waiting: (() => void)[] = [];
    const openTheDoor = () => {
      opened = true;
      for (const go of waiting.splice(0)) go();
    };
    await page.routeWebSocket(/\/v3$/, (ws) => {
      connections++;
      const first = connections === 1;
      const held: (string | Buffer)[] = [];
      let server: ReturnType<typeof ws.connectToServer> | null = null;
      const go = () => {
        server = ws.connectToServer();
        server.onMessage((message) => ws.send(message));
        for (const message of held.splice(0)) server.send(message);
      };
      ws.onMessage((message) => {
        if (!server) {
          held.push(message);
          return;
        }
        server.send(message);
        if (first && cutAfterTap && !cut && typeof message === 'string' && message.includes('"ch":"fn/op"')) {
          cut = true;
          void server.close();
          void ws.close();
        }
      });
      if (first || opened) go();
      else waiting.push(go);
    });

    if (usesClock) await page.clock.install();
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    const home = page.locator('.lq-page[data-route="pages/index"]');
    await expect(home.locator('[data-test="link-text"]')).toHaveText('设备已连接');
    const qy = home.locator('[data-test="card-qy"] [role="switch"]');

    await home.getByText('颈椎牵引', { exact: true }).tap();
    await expect.poll(() => qyOf(request, simUrl, sn)).toBe(1);
    await expect(qy).toHaveAttribute('aria-checked', 'true');
    if (cutAfterTap) await expect.poll(() => cut).toBe(true);

    const before = received.length;
    await reconnect(page, request, simUrl, mobile);
    // Cut off, the phone misses what happens next: traction is switched off elsewhere.
    const other = await otherPhone(simUrl, mobile);
    other.send({ ch: 'fn/op', cn: '', data: { type: 2, switch: 0 } });
    await expect.poll(() => qyOf(request, simUrl, sn)).toBe(0);
    await expect(qy).toHaveAttribute('aria-checked', 'true');

    openTheDoor();
    await expect.poll(() => connections).toBeGreaterThanOrEqual(2);
    await expect.poll(() => received.slice(before).some((m) => m.ch === 'user/register')).toBe(true);
    await expect(qy).toHaveAttribute('aria-checked', 'false', { timeout: 2000 });
    expect(received.slice(before).some((m) => m.ch === 'sync/status' && m.data?.qy === 0)).toBe(true);
    await expect(home.locator('[data-test="card-qy"] img[src="/static/icon/icon_qy.png"]')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('after-reconnection.png') });
    other.close();
  });
}
