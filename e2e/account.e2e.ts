// Recharge, balance, log, rename, logout and account deletion, played in the built app against the arena.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Arena,
  launchBrowser,
  openApp,
  Phones,
  phoneLogin,
  post,
  type StoredLogin,
  sandbox,
  startTestArena,
} from './harness';

/**
 * Shared by all the tests below, so balances, names and recorded requests carry over from one to
 * the next.
 */
let arena: Arena;
let browser: Browser;

beforeAll(async () => {
  arena = await startTestArena({ living: true, safeModeSeconds: 1 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whichever of the two was never
  // assigned is skipped, and the first error stays the one reported.
  await browser?.close();
  await arena?.close();
});

const consent = { privacy: 'agree' };

/**
 * Reads textContent, which keeps blanks as they stand in the DOM, so callers can compare trailing
 * spaces too.
 */
async function text(locator: Locator): Promise<string> {
  await locator.waitFor();
  return (await locator.textContent()) ?? '';
}

/** Waits, a bounded number of times, until the locator shows exactly this text. */
async function shows(locator: Locator, expected: string): Promise<void> {
  // Up to 50 looks 100 ms apart, about 5 s. The expect after the loop looks once more and, on a
  // mismatch, reports the text actually found instead of a bare timeout.
  for (let i = 0; i < 50; i++) {
    if ((await text(locator)) === expected) return;
    await locator.page().waitForTimeout(100);
  }
  expect(await text(locator)).toBe(expected);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.locator('[data-route="SettingPage"]').waitFor();
}

/**
 * Names come in document order: callers take the first as the root and the last as the screen on
 * top. It is a snapshot that does not wait, so the screen must have settled first.
 */
async function routeNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** A new home screen is the root, under only what it opens by itself without a login. */
async function atNewHomeWithoutLogin(page: Page): Promise<void> {
  // Seeing IndexPage at the root proves little, as the old home screen has the same name. The loop
  // therefore waits up to about 5 s for SettingPage, open in both callers' journeys, to go.
  let names = await routeNames(page);
  for (let i = 0; i < 50 && names.includes('SettingPage'); i++) {
    await page.waitForTimeout(100);
    names = await routeNames(page);
  }
  expect(names[0]).toBe('IndexPage');
  // Only the screens the journey itself opened are ruled out, since the new home screen may put
  // others of its own on top.
  const before = ['SettingPage', 'AboutPage', 'AlertDialog'];
  expect(names.filter((n) => before.includes(n))).toEqual([]);
  // count() does not wait, so this holds only because the loop above has already seen the old
  // screens leave.
  expect(await page.getByRole('button', { name: '远程驾驶' }).count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('varnhold.securit'))).toBeNull();
}

async function requestsTo(path: string): Promise<{ uid: string | null; fields: Record<string, string> }[]> {
  // The query names a path alone, not a user or a test, so the expected counts rely on no other
  // test here using the same endpoint. An absent value becomes an empty list, which lets callers
  // compare with [] directly.
  const r = await sandbox(arena, 'requests?path=' + encodeURIComponent(path));
  return (r.value as { uid: string | null; fields: Record<string, string> }[]) ?? [];
}

/**
 * Asks the arena directly with the player's login, so the amounts can be checked apart from what
 * the app displays.
 */
async function accountLog(login: StoredLogin): Promise<{ title: string; amount: number }[]> {
  const r = await post(arena, '/finance/accountLog.json', {}, login);
  return r.value as { title: string; amount: number }[];
}

describe('account journeys', () => {
  it('recharges with Alipay from the reservation, shows the new balance, drives, and logs both', async () => {
    const login = await phoneLogin(arena, Phones.poor);
    const app = await openApp(browser, arena, { login, preferences: consent });
    const { page } = app;
    try {
      await page.getByRole('button', { name: '远程驾驶' }).click();
      await page.getByText('账户余额：0电池').waitFor();
      // With a balance of 0 the reservation leads to the recharge question instead of the tank
      // selection; confirming it opens PayPage.
      await page.getByRole('button', { name: '立即驾驶' }).click();
      await page.getByText('余额不足，去充值？').waitFor();
      await page.getByRole('button', { name: '确认', exact: true }).click();

      const pay = page.locator('[data-route="PayPage"]');
      await shows(pay.getByTestId('pay-balance'), '账户余额：  0 电池');
      // As rendered: both blanks after the colon stay.
      expect(await pay.getByTestId('pay-balance').innerText()).toBe('账户余额：  0 电池');
      await shows(pay.getByTestId('pay-price'), '￥ 50.00   ');
      await pay.getByRole('button', { name: '30电池' }).click();
      await shows(pay.getByTestId('pay-price'), '￥ 28.00   ');
      await pay.getByRole('button', { name: '去充值' }).click();

      // First the player cancels in Alipay: nothing is confirmed and the screen stays.
      await page
        .getByRole('dialog', { name: '支付宝支付' })
        .getByRole('button', { name: '取消', exact: true })
        .click();
      await page.getByText('取消支付').waitFor();
      // The cancel notice is awaited first; an empty list read any earlier could just mean that
      // the app had not reacted yet.
      expect(await requestsTo('/finance/alipayCheck.json')).toEqual([]);

      await pay.getByRole('button', { name: '去充值' }).click();
      const sheet = page.getByRole('dialog', { name: '支付宝支付' });
      // The pack chosen before the cancelled attempt must still be selected on the second one.
      expect(await text(sheet)).toContain('30电池 · ￥28.00');
      await sheet.getByRole('button', { name: '确认付款' }).click();
      await page.getByText('支付成功').waitFor();
      await page.getByText('账户余额：30电池').waitFor();
      expect((await routeNames(page)).at(-1)).toBe('OrderPage');
      // One check for two attempts: the cancelled one added none.
      expect(await requestsTo('/finance/alipayCheck.json')).toHaveLength(1);

      await page.getByRole('button', { name: '立即驾驶' }).click();
      await page.locator('[data-route="SelectPage"]').waitFor();
      await page.getByRole('button', { name: '1号坦克' }).click();
      await page.getByRole('button', { name: '开始驾驶' }).click();
      await page.locator('[data-route="DrivePage"]').waitFor();
      // The fee may be requested some time after the drive screen appears, so this polls for up to
      // 150 × 200 ms, about 30 s. Closing sooner could leave the log with the recharge alone.
      for (let i = 0; i < 150 && (await requestsTo('/rc/car/payFee.json')).length === 0; i++) {
        await page.waitForTimeout(200);
      }
      const log = await accountLog(login);
      // Sorting makes the check independent of the log's order. The default sort compares numbers
      // as strings, which puts "-10" before "30".
      expect(log.map((row) => row.amount).sort()).toEqual([-10, 30]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }

    // The log screen lists the recharge and the game.
    const again = await openApp(browser, arena, { login, preferences: consent });
    try {
      await openSettings(again.page);
      await again.page.getByRole('button', { name: '账户余额' }).click();
      // 0 at the start, plus 30 recharged, less 10 for the game, leaves 20.
      await shows(again.page.getByTestId('account-amount'), '20 电池');
      await again.page.getByRole('button', { name: '充值&消费记录' }).click();
      const rows = again.page.getByTestId('account-log').locator('tbody tr');
      // evaluateAll below does not wait for rows, so both must be there first. If they never come,
      // the loop just ends and the comparison of the cells fails.
      for (let i = 0; i < 50 && (await rows.count()) < 2; i++) await again.page.waitForTimeout(100);
      const cells = await rows.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      );
      // The third column holds the amount as text, hence strings here where the arena's own log
      // gave numbers.
      expect(cells.map((c) => c[2]).sort()).toEqual(['-10', '30']);
      expect(cells.every((c) => typeof c[0] === 'string' && c[0].length > 0)).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('recharges with WeChat Pay from the balance screen, which reloads its balance', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    const app = await openApp(browser, arena, { login, preferences: consent });
    const { page } = app;
    try {
      await openSettings(page);
      await page.getByRole('button', { name: '账户余额' }).click();
      await shows(page.getByTestId('account-amount'), '50 电池');
      await page.getByRole('button', { name: '去充值' }).click();
      const pay = page.locator('[data-route="PayPage"]');
      await shows(pay.getByTestId('pay-price'), '￥ 50.00   ');
      // The boxes are told apart by position alone: Alipay first, WeChat last. Swapping them on
      // the screen would break the checks below, which show that ticking one clears the other.
      const [alipayBox, wechatBox] = [pay.getByRole('checkbox').first(), pay.getByRole('checkbox').last()];
      await alipayBox.click();
      expect([await alipayBox.isChecked(), await wechatBox.isChecked()]).toEqual([true, false]);
      await wechatBox.click();
      expect([await alipayBox.isChecked(), await wechatBox.isChecked()]).toEqual([false, true]);
      await pay.getByRole('button', { name: '去充值' }).click();
      const sheet = page.getByRole('dialog', { name: '微信支付' });
      await sheet.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功').waitFor();
      // The preselected 50.00 pack adds 60 to the 50 shown before. The balance screen was opened
      // before the payment, so it reaches 110 only by loading the balance again.
      await shows(page.getByTestId('account-amount'), '110 电池');
      expect((await routeNames(page)).at(-1)).toBe('AccountPage');
      expect(await requestsTo('/finance/wxpayCheck.json')).toHaveLength(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('opens customer service twice on one registration, renames, and shows the new name', async () => {
    const login = await phoneLogin(arena, Phones.player2);
    const app = await openApp(browser, arena, { login, preferences: consent });
    const { page } = app;
    try {
      await openSettings(page);
      // Two rounds are needed for the count below to mean something: registering at every opening
      // would log two lines, not one.
      for (let i = 0; i < 2; i++) {
        await page.getByRole('button', { name: '在线客服' }).click();
        await page.getByRole('dialog', { name: '微信客服' }).getByRole('button', { name: '返回' }).click();
      }
      // The customer-service handle registers without a universal link, once per process.
      const registrations = app.logs.filter((l) => l.includes('registerApp') && !l.includes('/varnhold/'));
      expect(registrations).toHaveLength(1);
      await page.getByRole('button', { name: '用户信息' }).click();
      await shows(page.getByTestId('user-uid'), login.uid);
      await page.getByTestId('user-name').click();
      const field = page.getByPlaceholder('请输入昵称');
      const confirm = page.getByRole('dialog').getByRole('button', { name: '确认', exact: true });
      expect(await field.inputValue()).toBe(login.name);
      // The field starts with the current name, and an unchanged name cannot be confirmed.
      expect(await confirm.isDisabled()).toBe(true);
      // Eleven characters, one over the limit of ten; the three-character name that follows is
      // accepted.
      await field.fill('一二三四五六七八九十一');
      await page.getByText('昵称不能超过10个字符').waitFor();
      expect(await confirm.isDisabled()).toBe(true);
      await field.fill('坦克王');
      await confirm.click();
      await shows(page.getByTestId('user-name'), '坦克王');
      expect(await page.getByPlaceholder('请输入昵称').count()).toBe(0);
      // Exactly one request may have gone out, so the refused name was never sent.
      // objectContaining leaves uid open, but fields must match in full, with no extra entries.
      expect(await requestsTo('/common/user/updateName.json')).toEqual([
        expect.objectContaining({ fields: { id: login.uid, name: '坦克王' } }),
      ]);
    } finally {
      await app.close();
    }
  });

  it('logs out to a home screen without a login', async () => {
    const login = await phoneLogin(arena, Phones.player1);
    const app = await openApp(browser, arena, { login, preferences: consent });
    const { page } = app;
    try {
      await openSettings(page);
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByText('您确认要退出登录吗？').waitFor();
      await page.getByRole('button', { name: '取消', exact: true }).click();
      // Cancelling must close only the dialog: the exact list shows that the settings stay open
      // above the same home screen.
      expect(await routeNames(page)).toEqual(['IndexPage', 'SettingPage']);
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('button', { name: '确认', exact: true }).click();
      await atNewHomeWithoutLogin(page);
    } finally {
      await app.close();
    }
  });

  it('deletes the account: a home screen without a login, and the arena refuses the old cookie', async () => {
    const login = await phoneLogin(arena, Phones.player2);
    const app = await openApp(browser, arena, { login, preferences: consent });
    const { page } = app;
    try {
      await openSettings(page);
      await page.getByRole('button', { name: '系统设置' }).click();
      await page.getByRole('button', { name: '用户协议' }).click();
      await page.getByText('一、账号').waitFor();
      await page.locator('[data-route="ConditionsPage"]').getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '注销账户' }).click();
      await page.getByText('请确认是否注销？').waitFor();
      // Playwright clicks the centre of an element by default, where the dialog may lie over the
      // barrier, so the click goes near the corner. Dismissing the dialog this way must count as a
      // refusal.
      await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
      expect(await routeNames(page)).toEqual(['IndexPage', 'SettingPage', 'AboutPage']);
      // Checked before the second, confirmed attempt, after which the list would no longer be
      // empty.
      expect(await requestsTo('/user/deleteAccount.json')).toEqual([]);
      await page.getByRole('button', { name: '注销账户' }).click();
      await page.getByRole('button', { name: '确认', exact: true }).click();
      await atNewHomeWithoutLogin(page);
      // The test still holds the login that the app has dropped from its storage. Sending it
      // straight to the arena shows that the account is refused there too, and not merely
      // forgotten on the device.
      const refused = await post(arena, '/user/checkLogin.json', {}, login);
      expect(refused.success).toBe(false);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
