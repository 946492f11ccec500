/*
 * Drives the account flows of the app in a real browser: registering, signing in, being refused
 * the admin console and losing a session. One service and one browser serve the whole run, and
 * each test works on a page of its own and closes that page's context at the end. Accounts stay in
 * the service between tests, so user names must not collide, and the second test relies on the
 * founder account made during setup. Checks read what the user sees, the address, and the keys the
 * app keeps in local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { signIn } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  await apiRegister(service.baseUrl, 'founder'); // takes the administrator seat
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: a variable never assigned is skipped
  // instead of raising a second error.
  await browser?.close();
  await service?.stop();
});

describe('signing in', () => {
  it('registers, lands on the home route with the navigation, and keeps the session over a reload', async () => {
    const page = await phonePage(browser);
    // A visitor without a session asks for a protected route and is sent to the login page;
    // registering later leads to home, not back to this route.
    await page.goto(`${service.baseUrl}/characters`);
    await page.waitForURL('**/login');
    await screenshot(page, 'login');
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByPlaceholder('请输入用户名').fill('newcomer');
    // Two mistakes are entered at once, a malformed address and differing passwords. The browser's
    // own check on the address comes first, so no mismatch alert may appear yet.
    await page.getByPlaceholder('请输入邮箱').fill('newcomer');
    await page.getByPlaceholder('请输入密码（至少6位）').fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret124');
    // Not in e-mail form: the field's own hint, and the form is not submitted.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // The wording of the hint depends on the browser, so only its presence is checked.
    expect(await page.getByPlaceholder('请输入邮箱').evaluate((el: HTMLInputElement) => el.validationMessage)).not.toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByPlaceholder('请输入邮箱').fill('newcomer@example.com');
    // With a valid address the form gets as far as the app's comparison, where secret123 against
    // secret124 raises the alert.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('两次密码不一致');

    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.waitForURL(`${service.baseUrl}/`);
    expect(await page.getByTestId('bottom-nav').isVisible()).toBe(true);
    for (const label of ['首页', '角色', '聊天', '我的']) {
      expect(await page.getByTestId('bottom-nav').getByText(label).isVisible()).toBe(true);
    }

    await page.reload();
    // Waiting for the network to go quiet gives a late redirect to the login page time to show
    // before the path is read.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/');

    // The login page turns away someone already signed in and sends them home.
    await page.goto(`${service.baseUrl}/login`);
    await page.waitForURL(`${service.baseUrl}/`);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  });

  it('signs in by the enter key: a wrong password shows the service text without reloading, the right one replaces the login entry', async () => {
    const page = await phonePage(browser);
    await page.goto(`${service.baseUrl}/login`);
    const signIns: string[] = [];
    // The listener has to be in place before the first key press, so that a request sent by the
    // empty form would be counted too.
    page.on('request', (r) => r.url().endsWith('/api/auth/login') && signIns.push(r.url()));

    // An empty required field keeps the form from being sent.
    await page.getByPlaceholder('请输入密码').press('Enter');
    expect(await page.getByPlaceholder('请输入用户名').evaluate((el: HTMLInputElement) => el.validationMessage)).not.toBe('');

    await page.getByPlaceholder('请输入用户名').fill('founder');
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('用户名或密码错误');
    // One request in total: the empty form sent none and the wrong password sent one.
    expect(signIns).toHaveLength(1);
    // The typed fields survive: the page was not reloaded.
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('founder');

    // Replacing the login entry leaves the history length as it was, while pushing a new entry
    // would make it one larger.
    const entries = await page.evaluate(() => history.length);
    await page.getByPlaceholder('请输入密码').fill('secret123');
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.waitForURL(`${service.baseUrl}/`);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.context().close();
  });

  it('refuses the admin console to an ordinary user with one alert and lands on home', async () => {
    const page = await signIn(await phonePage(browser), service.baseUrl, await apiRegister(service.baseUrl, 'ordinary'));
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
    // an unanswered one blocks the page. The listener is set before the navigation that raises the
    // alert.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.goto(`${service.baseUrl}/admin/logs`);
    await page.waitForURL(`${service.baseUrl}/`);
    // The pause leaves room for a second alert; comparing the whole array then fails on a
    // duplicate as well as on a wrong text.
    await page.waitForTimeout(300);
    expect(alerts).toEqual(['无权限访问管理后台']);
    await page.context().close();
  });

  it('sends the app to the login screen when the service no longer accepts the token', async () => {
    const page = await phonePage(browser);
    await page.goto(`${service.baseUrl}/login`);
    // Local storage belongs to an origin, so a page of the service must be open before the keys
    // can be planted.
    await page.evaluate(() => {
      localStorage.setItem('auth_token', 'revoked-token');
      localStorage.setItem('user_info', JSON.stringify({ id: 99, username: 'ghost', role: 'user' }));
    });
    await page.goto(`${service.baseUrl}/conversations`);
    // The app may reach the login page in two navigations (the route, then a fresh load); a wait on
    // one navigation can see it superseded, so the address itself is awaited.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/login');
    await page.waitForLoadState();
    // Polled, so it does not matter whether the key is removed before or after the address
    // changes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await page.context().close();
  });
});
