import type { APIRequestContext, Page } from '@playwright/test';
import { afterSendWindow, expect, phoneOfNewOwner, recordFrames, test, waitForScreen } from './fixtures';

// A tap whose command is lost with the channel: the screen shows what it assumed until the
// reconnection, when the pillow's own "sync/status" (the answer to "sync/online") puts every
// switch back to what the pillow really does.

async function qyOf(request: APIRequestContext, simUrl: string, sn: string): Promise<number> {
  const res = await request.get(`${simUrl}/sim/api/pillows/${sn}`);
  return ((await res.json()) as { status: { qy: number } }).status.qy;
}

const reconnections = [
  {
    name: 'the next heartbeat fails',
    reconnect: (page: Page) => page.clock.runFor(31_000),
  },
  {
    name: "the phone's network comes back",
    reconnect: async (page: Page) => {
      await page.context().setOffline(true);
      // The page has seen the network go before it comes back.
      await page.waitForFunction(() => !navigator.onLine);
      await page.context().setOffline(false);
    },
  },
];

for (const { name, reconnect } of reconnections) {
  test(`after a command lost with the channel, the reconnection shows the pillow as it is (${name})`, async ({
    page,
    request,
    simUrl,
  }) => {
    const { serialNumber: sn } = await phoneOfNewOwner(page, request, simUrl);
    const received = recordFrames(page, 'framereceived');
    const sent = recordFrames(page, 'framesent');

    // The first connection goes down with the first function command, before it reaches the
    // service; later connections pass everything.
    let connections = 0;
    let cut = false;
    await page.routeWebSocket(/\/v3$/, (ws) => {
      connections++;
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (!cut && typeof message === 'string' && message.includes('"ch":"fn/op"')) {
          cut = true;
          void server.close();
          void ws.close();
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });

    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    const home = page.locator('.lq-page[data-route="pages/index"]');
    await expect(home.locator('[data-test="link-text"]')).toHaveText('设备已连接');
    const qy = home.locator('[data-test="card-qy"] [role="switch"]');

    await home.getByText('颈椎牵引', { exact: true }).tap();
    await expect.poll(() => cut).toBe(true);
    // The screen assumed the command went out; the pillow never got it.
    await expect(qy).toHaveAttribute('aria-checked', 'true');
    expect(await qyOf(request, simUrl, sn)).toBe(0);

    // The app reconnects, and the answer to its "sync/online" is the pillow's status.
    const before = received.length;
    await reconnect(page);
    await expect.poll(() => connections).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => received.slice(before).some((m) => m.ch === 'sync/status' && m.data?.qy === 0))
      .toBe(true);
    await expect(qy).toHaveAttribute('aria-checked', 'false');
    expect(await qyOf(request, simUrl, sn)).toBe(0);

    // Back on the home tab, the screen's own "sync/online" goes out (it waits its turn, never
    // refused) and is answered with the status again.
    const sentBefore = sent.length;
    const receivedBefore = received.length;
    await page.locator('.lq-tabbar').getByRole('tab', { name: '数据' }).tap();
    await page.locator('.lq-tabbar').getByRole('tab', { name: '模式' }).tap();
    await expect
      .poll(() => sent.slice(sentBefore).some((m) => m.ch === 'sync/online' && !('tokenId' in m)))
      .toBe(true);
    await expect
      .poll(() => received.slice(receivedBefore).some((m) => m.ch === 'sync/status' && m.data?.qy === 0))
      .toBe(true);

    // The screen and the pillow agree again: a tap now (past the send window of the lost one)
    // switches traction on for real.
    await afterSendWindow(page);
    await home.getByText('颈椎牵引', { exact: true }).tap();
    await expect.poll(() => qyOf(request, simUrl, sn)).toBe(1);
    await expect(qy).toHaveAttribute('aria-checked', 'true');
  });
}
