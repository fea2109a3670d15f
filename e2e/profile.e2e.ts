/*
 * Works through the profile screen as the owner of a simulated pillow and compares three views of
 * the result: the screen, the browser's storage and the simulator's control API. The tests skip
 * the login form by storing a token before the first page load. One test edits fields and reloads;
 * the other two tell a refused removal, which leaves the session alone, from a successful one,
 * which has to notify the pillow over the channel before the account goes.
 */
import type { Page } from '@playwright/test';
import {
  appPageHooks,
  expect,
  ownerWithPillow,
  recordFrames,
  screenshot,
  storeLoginToken,
  test,
  waitForChannel,
  waitForScreen,
} from './fixtures';

// The profile: fields saved one by one, and the removal of the account.

const profile = (page: Page) => page.locator('.lq-page[data-route="pages/user/info/index"]');
/**
 * Scoped to the profile screen through its data-route, so a row of the same name on another
 * mounted screen is not matched.
 */
const row = (page: Page, name: string) => profile(page).locator(`[data-test="row-${name}"]`);
/**
 * Looked up in the whole page, not inside the profile screen. The name only has to begin with 选择,
 * so one helper serves both the height and the birthday picker.
 */
const picker = (page: Page) => page.getByRole('dialog', { name: /^选择/ });

test.describe('profile', () => {
  appPageHooks();

  test('the nickname and a picked height survive a reload', async ({ page, request, simUrl }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, owner.token);
    await page.goto('/#/pages/user/info/index');
    // Waiting for the default name means the profile has loaded, so data arriving late cannot
    // overwrite what is typed next.
    await expect(profile(page).getByLabel('昵称')).toHaveValue(/^用户\d{4}$/);
    await expect(row(page, 'height')).not.toContainText('cm');

    await profile(page).getByLabel('昵称').fill('小澜');
    // There is no save button to tap: touching the heading takes the focus from the field, and the
    // nickname is expected at the service after that.
    await profile(page).getByRole('heading', { name: '我的信息' }).tap();
    // Asked of the service, because the field shows the new name as soon as it is typed. An
    // account that is not listed gives undefined, and the poll goes on.
    await expect
      .poll(
        async () =>
          (await (await request.get(`${simUrl}/sim/api/accounts`)).json()).find(
            (a: { mobile: string }) => a.mobile === owner.mobile,
          )?.nickname,
      )
      .toBe('小澜');

    await row(page, 'height').tap();
    await expect(picker(page)).toBeVisible();
    // No height is set yet, still the wheel opens at 172cm. Picking 174cm is therefore a real
    // change and not the preset being confirmed.
    await expect(picker(page).locator('.van-picker-column__item--selected')).toHaveText('172cm');
    await screenshot(page, 'profile-height-picker');
    await picker(page).getByText('174cm', { exact: true }).tap();
    // The wheel may still be moving after the tap; confirming before 174cm is selected could save
    // another height.
    await expect(picker(page).locator('.van-picker-column__item--selected')).toHaveText('174cm');
    await picker(page).getByRole('button', { name: '确定' }).tap();
    await expect(picker(page)).toBeHidden();
    await expect(row(page, 'height')).toContainText('174cm');

    await row(page, 'birthday').tap();
    // One entry per column, in order: the year is fixed, while month and day are checked by their
    // suffix.
    await expect(picker(page).locator('.van-picker-column__item--selected')).toHaveText([
      '1990年',
      /月$/,
      /日$/,
    ]);
    await screenshot(page, 'profile-birthday-picker');
    await picker(page).getByRole('button', { name: '取消' }).tap();
    await expect(picker(page)).toBeHidden();

    // The reload drops what the page holds in memory, so the values below must have been saved.
    await page.reload();
    await expect(profile(page).getByLabel('昵称')).toHaveValue('小澜');
    await expect(row(page, 'height')).toContainText('174cm');
    await screenshot(page, 'profile');
  });

  test('a removal the service refuses keeps the user logged in', async ({ page, request, simUrl }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, owner.token);
    // The refusal comes with HTTP status 200 and shows only in the success field, so the app has
    // to read the envelope. The request does not reach the simulator.
    await page.route('**/v1/user/remove', (route) =>
      route.fulfill({ json: { code: 200, success: false, message: '注销失败，请稍后再试', data: null } }),
    );
    await page.goto('/#/pages/user/info/index');
    await expect(profile(page).getByLabel('昵称')).toHaveValue(/^用户/);
    await profile(page).getByRole('button', { name: '注销账户' }).tap();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('账号一旦注销，您将无法登陆');
    await screenshot(page, 'profile-remove-dialog');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(page.locator('.van-notify')).toHaveText('注销失败，请稍后再试');
    await expect(profile(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toContain(owner.token.tokenId);
  });

  test('a removal that succeeds unbinds the pillow, hands it over and ends on the login screen', async ({
    page,
    request,
    simUrl,
  }) => {
    const owner = await ownerWithPillow(request, simUrl);
    await storeLoginToken(page, owner.token);
    const sent = recordFrames(page, 'framesent');
    // The hand-over's frames and the removal request, in the order they leave the phone.
    const order: string[] = [];
    // This listener and the one for requests push into the same array, which makes channel frames
    // and the HTTP call comparable in order. Both are attached before the page opens its channel.
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        // Picks the channel name out of the raw text: a frame with "ch":"fn/unbind" yields
        // fn/unbind, while other frames yield undefined and are skipped.
        const ch = /"ch":"(fn\/unbind|op\/offline)"/.exec(String(frame.payload))?.[1];
        if (ch) order.push(ch);
      }),
    );
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/v1/user/remove') order.push('remove');
    });
    await page.goto('/');
    await waitForScreen(page, 'pages/index');
    // The hand-over travels over this channel, so the removal must not start before it is
    // registered.
    await waitForChannel(request, simUrl, owner.mobile);
    // Only the hash changes, so the document is not loaded again and the open channel stays in
    // use.
    await page.goto('/#/pages/user/info/index');
    await profile(page).getByRole('button', { name: '注销账户' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'pages/user/login/index');
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull();
    const accounts = (await (await request.get(`${simUrl}/sim/api/accounts`)).json()) as { mobile: string }[];
    expect(accounts.some((a) => a.mobile === owner.mobile)).toBe(false);
    // The pillow is told before the service ends the session with the removal.
    expect(order).toEqual(['fn/unbind', 'op/offline', 'remove']);
    // Compares the payloads too: both messages carry the serial number and nothing else.
    expect(sent.filter((f) => f.ch === 'fn/unbind' || f.ch === 'op/offline').map((f) => f.data)).toEqual([
      { sn: owner.serialNumber },
      { sn: owner.serialNumber },
    ]);
    const pillow = (await (await request.get(`${simUrl}/sim/api/pillows/${owner.serialNumber}`)).json()) as {
      owner: string | null;
    };
    expect(pillow.owner).toBeNull();
  });
});
